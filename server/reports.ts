import {
  DELETE_MIN_AGE_MS,
  MAX_BODY_BYTES,
  MAX_SET_ID_BODY_BYTES,
  type CreateReportResponse,
  type DocumentResponse,
  type SetIdResponse,
} from "../src/shared/reports_api";
import { randomId } from "./accounts";
import { existing, readable, type ServiceContext } from "./context";
import type { NewReport } from "./push_sender";
import { HttpError, OUT_OF_SPACE, sendJson } from "./http_layer";
import { cleanPhoto } from "./photo_cleaning";
import type { Call, RouteTable } from "./routes";
import { ReportKeys } from "./report_keys";
import type { ReportRow, StoredFields } from "./reports_db";
import { parseJsonObject, validateCreate, validateSetId } from "./validation";

/** A report just stored: as pushes tell of it, and its row as a read gives it. */
interface Filed {
  report: NewReport;
  row: ReportRow;
}

/** Report keys held at most; a phone's tries of one report come within the hour. */
const MAX_REPORT_KEYS = 100_000;
/**
 * Below this an upload has no heavy step: parsing and storing it take less than a turn of the
 * event loop costs, so it goes on without waiting for one.
 */
const LIGHT_UPLOAD_BYTES = 64 * 1024;

export function reportRoutes(ctx: ServiceContext): RouteTable {
  const { db, durability, hub } = ctx;
  const keys = new ReportKeys(MAX_REPORT_KEYS, ctx.now);
  const exists = (id: string) => db.get(id) !== undefined;

  /**
   * The checked fields of an upload, and its size. The body is let go on return, so that many
   * uploads waiting for their turn hold their photo once, not twice.
   */
  async function readReport(call: Call) {
    const body = await call.body();
    if (body.length > LIGHT_UPLOAD_BYTES) await ctx.uploads.next();
    return {
      fields: validateCreate(parseJsonObject(body), call.uid, ctx.bannedWords, ctx.now()),
      size: body.length,
    };
  }

  /**
   * Stores an upload (a big one in a turn of its own), with its id in the document from the
   * start, so no reader ever sees it without one; answers the new report as pushes tell of it
   * with its stored row, and about how many bytes it wrote.
   */
  async function storeReport(
    call: Call,
  ): Promise<{ stored: Filed | { again: string }; written: number }> {
    const { fields, size } = await readReport(call);
    const { key } = fields;
    const filed = () => (key === undefined ? undefined : keys.find(call.uid, key, exists));
    let again = filed();
    if (again !== undefined) return { stored: { again }, written: 0 };
    if (!db.roomFor(size, ctx.settings.maxDataBytes))
      throw new HttpError(507, "out_of_space", OUT_OF_SPACE);
    // Off the event loop, on the image library's threads.
    const image = fields.image === "" ? "" : await cleanPhoto(fields.image);
    if (size > LIGHT_UPLOAD_BYTES) await ctx.uploads.next();
    // A second try may have waited beside the first for its turn.
    again = filed();
    if (again !== undefined) return { stored: { again }, written: 0 };
    const time = fields.time ?? ctx.now();
    const stored = (docId: string): StoredFields => ({
      userId: fields.userId,
      lat: fields.position.lat,
      lng: fields.position.lng,
      time,
      id: docId,
      description: fields.description,
      image,
      place: fields.place,
    });
    let docId = randomId(20);
    let row = db.insertNew(docId, stored(docId));
    while (row === null) {
      docId = randomId(20);
      row = db.insertNew(docId, stored(docId));
    }
    if (key !== undefined) keys.remember(call.uid, key, docId, time);
    const report: NewReport = {
      id: docId,
      ...fields.position,
      time,
      description: fields.description,
      ...(fields.place === undefined ? {} : { place: fields.place }),
    };
    return { stored: { report, row }, written: size };
  }

  async function create(call: Call): Promise<void> {
    // Counted before the body is read, so a burst of parallel requests is refused as well.
    const releaseAccount = ctx.accountReports.take(call.uid);
    let releaseAddress: (() => void) | null = null;
    try {
      releaseAddress = await ctx.addressReports.take(call.address);
      const { stored, written } = await storeReport(call);
      await durability.durable(written);
      if ("again" in stored) {
        // Filed by an earlier try: it counts once, and nobody is told of it twice.
        releaseAccount();
        releaseAddress();
        const doc = db.document(existing(db, stored.again));
        sendJson(call.res, 200, { id: stored.again, doc } satisfies CreateReportResponse);
        return;
      }
      hub.changed();
      ctx.push.reportAdded(stored.report);
      // The stored document as a read answers it, so the client needs no second round trip.
      const doc = db.document(stored.row);
      sendJson(call.res, 201, { id: stored.report.id, doc } satisfies CreateReportResponse);
    } catch (error) {
      releaseAccount();
      releaseAddress?.();
      throw error;
    }
  }

  /**
   * Reports are stored with their id, so for them this changes nothing and answers as before;
   * it stays for older clients, which still send it after the create.
   */
  async function setId(call: Call): Promise<void> {
    const docId = call.docId();
    const patch = parseJsonObject(await call.body());
    const row = existing(db, docId);
    if (row.user_id !== call.uid) {
      throw new HttpError(403, "not_creator", "only the report's creator may change it");
    }
    validateSetId(patch, docId, row.id);
    if (row.id !== docId) {
      db.setId(docId);
      await durability.durable();
      hub.changed();
    }
    sendJson(call.res, 200, { id: docId } satisfies SetIdResponse);
  }

  /**
   * Deleting what is already gone counts as done: several phones clean up the same reports. A
   * reporter may take back their own report at any age (one made by mistake); anyone else only
   * a day-old one.
   */
  async function remove(call: Call): Promise<void> {
    const docId = call.docId();
    const row = db.get(docId);
    if (row !== undefined) {
      if (row.user_id !== call.uid && !(row.time < ctx.now() - DELETE_MIN_AGE_MS)) {
        throw new HttpError(
          403,
          "too_early_to_delete",
          "a report may be deleted only when it is more than 24 hours old",
        );
      }
      db.delete(docId);
      // Deleted text is overwritten in the file: a photo makes it a big commit.
      await durability.durable(row.has_image === 1 ? MAX_BODY_BYTES : 0);
      hub.changed();
    }
    sendJson(call.res, 204, undefined);
  }

  return {
    "/reports": { POST: { maxBody: MAX_BODY_BYTES, run: create } },
    "/reports/:id": {
      GET: {
        run({ res, docId, uid }) {
          const row = readable(db, docId(), uid);
          sendJson(res, 200, { doc: db.document(row, uid) } satisfies DocumentResponse);
        },
      },
      PATCH: { maxBody: MAX_SET_ID_BODY_BYTES, run: setId },
      DELETE: { run: remove },
    },
  };
}
