import { sameBounds, type Bounds } from "../../geo/coordinate";
import { resetWithEachTest } from "../../lib/singletons";
import type { DocumentsResponse, WireDocument } from "../../shared/reports_api";
import { joinUrl, SIGN_IN_TIMEOUT_MS } from "./session_keys";
import { readViewportPages } from "./wire_reads";

/**
 * The first map's view, read by the page's first script as soon as it has a token, so that the
 * first reports are drawn before the rest of the app has come in. The app's own first read of
 * the same view, with the same session, takes this answer instead of asking again.
 */
interface FirstRead {
  readonly bounds: Bounds;
  readonly token: string;
  /** Null when the read did not get its answer: the app then reads for itself. */
  readonly answer: Promise<FirstViewAnswer | null>;
}

export interface FirstViewAnswer {
  readonly docs: WireDocument[];
  /** How many the answer kept when the service left reports out; null when it left none. */
  readonly cutAt: number | null;
}

let first: FirstRead | null = null;
resetWithEachTest(() => (first = null));

/** Reads `bounds` with `token`; the answer, or null when the service did not give one. */
export function beginFirstViewRead(
  baseUrl: string,
  bounds: Bounds,
  token: string,
  after: Date,
): Promise<FirstViewAnswer | null> {
  const get = async (path: string): Promise<DocumentsResponse> => {
    const response = await fetch(joinUrl(baseUrl, path), {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`first view read: ${response.status}`);
    return (await response.json()) as DocumentsResponse;
  };
  let cutAt: number | null = null;
  const answer = readViewportPages(get, after, bounds, (kept) => (cutAt = kept)).then(
    (docs) => ({ docs, cutAt }),
    () => null,
  );
  first = { bounds, token, answer };
  return answer;
}

/**
 * The first script's answer for `bounds`, once, when it read exactly that view with `token` and
 * got an answer; null otherwise.
 */
export async function takeFirstViewRead(
  bounds: Bounds,
  token: string,
): Promise<FirstViewAnswer | null> {
  const read = first;
  if (read === null || read.token !== token || !sameBounds(read.bounds, bounds)) return null;
  first = null;
  return read.answer;
}
