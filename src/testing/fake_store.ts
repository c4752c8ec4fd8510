/*
 * Holds reports in a map and answers reads, votes, flags and watches from it. Async operations
 * pass through enter first, which counts the call and may throw a prepared failure, so a failed
 * call leaves the documents as they were. Writes then change the map and call notify, which queues
 * a delivery for each watch; deliver compares the current window with what that watch last saw and
 * sends the differences. Because deliveries are microtasks, a test must let them run before it
 * looks at the snapshots.
 */
import type { Bounds } from "../geo/coordinate";
import { bandContains, type RegionBand } from "../geo/region_band";
import { HIDDEN_REASON, isHiddenByFlags, ownReportReason } from "../shared/trust_rules";
import { MAX_VIEWPORT_DOCS } from "../shared/reports_api";
import {
  StoreRefusal,
  type DocumentChange,
  type DocumentData,
  type FlagResult,
  type NewReportFields,
  type ReportsStore,
  type Standing,
  type StoreDocument,
  type Unsubscribe,
  type VoteKind,
  type VoteResult,
} from "../platform/ports";

interface Watch {
  after: Date;
  limit: number;
  onSnapshot: (changes: DocumentChange[]) => void;
  onError?: (error: unknown) => void;
  /**
   * The window as last delivered, by id; the next delivery is worked out against it.
   */
  shown: Map<string, StoreDocument>;
}

/**
 * All four edges belong to the view. A position that is missing or not numeric is outside every
 * view.
 */
function inViewport(data: DocumentData, bounds: Bounds): boolean {
  const position = data.position as { lat?: unknown; lng?: unknown } | undefined;
  if (!position || typeof position.lat !== "number" || typeof position.lng !== "number")
    return false;
  return (
    position.lat >= bounds.southWest.latitude &&
    position.lat <= bounds.northEast.latitude &&
    position.lng >= bounds.southWest.longitude &&
    position.lng <= bounds.northEast.longitude
  );
}

const count = (data: DocumentData, field: string): number =>
  typeof data[field] === "number" ? (data[field] as number) : 0;

/**
 * Null for a time that is not a Date. The queries and watches skip such a document, though get
 * still answers it.
 */
const timeOf = (data: DocumentData): number | null =>
  data.time instanceof Date ? data.time.getTime() : null;

/**
 * In-memory store with the same query semantics as the real ones, for tests. `failNext` makes the
 * next call of an operation reject; `reads` counts calls per operation.
 */
export class FakeStore implements ReportsStore {
  readonly docs = new Map<string, DocumentData>();
  /** Absent, as on the cloud store; a test gives it to play a store that answers its writes. */
  create?: ReportsStore["create"];
  readonly reads: Record<string, number> = {};
  readonly deleted: string[] = [];
  /** Report id → voter uid → vote; report id → uids that flagged it. */
  readonly votes = new Map<string, Map<string, VoteKind>>();
  readonly flags = new Map<string, Set<string>>();
  private failures = new Map<string, unknown>();
  private watches = new Set<Watch>();
  private nextId = 1;
  /**
   * Report key to document id, so that add can recognise a repeated try.
   */
  private keys = new Map<string, string>();
  private answerLost: unknown = undefined;
  /** The server clock; tests may replace it. */
  now: () => Date = () => new Date();
  /** Answers as the local service does: `hasImage` in place of the photo, which photo() serves. */
  leavePhotosOut = false;

  failNext(operation: keyof ReportsStore, error: unknown = new Error(`${operation} failed`)): void {
    // One failure is held per operation: preparing a second before the first is used replaces it.
    this.failures.set(operation, error);
  }

  private enter(operation: keyof ReportsStore): void {
    // Counted before the failure is thrown, so reads includes failed calls.
    this.reads[operation] = (this.reads[operation] ?? 0) + 1;
    const failure = this.failures.get(operation);
    if (failure !== undefined) {
      this.failures.delete(operation);
      throw failure;
    }
  }

  /** Puts a document as stored, bypassing access rules (fixtures). */
  put(id: string, data: DocumentData): void {
    this.docs.set(id, data);
    this.notify();
  }

  async regionFetch(after: Date, band: RegionBand): Promise<StoreDocument[]> {
    this.enter("regionFetch");
    return this.select((data) => {
      const t = timeOf(data);
      const { lat, lng } = (data.position ?? {}) as { lat?: unknown; lng?: unknown };
      return (
        t !== null &&
        t > after.getTime() &&
        typeof lat === "number" &&
        typeof lng === "number" &&
        bandContains(band, lat, lng)
      );
    });
  }

  async viewportFetch(after: Date, bounds: Bounds): Promise<StoreDocument[]> {
    this.enter("viewportFetch");
    const found = this.select((data) => {
      const t = timeOf(data);
      return t !== null && t > after.getTime() && inViewport(data, bounds);
    });
    // As the adapters do: past the bound of one viewport read only the newest come.
    if (found.length <= MAX_VIEWPORT_DOCS) return found;
    // Negated times make an ascending sort put the newest first: times 5 and 9 become -5 and -9,
    // and 9 leads. Answers within the bound skip the sort and keep the map's order.
    const newest = (doc: StoreDocument) => -(timeOf(doc.data) ?? 0);
    return found.sort((a, b) => newest(a) - newest(b)).slice(0, MAX_VIEWPORT_DOCS);
  }

  watchNew(
    after: Date,
    limit: number,
    onSnapshot: (changes: DocumentChange[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    const watch: Watch = { after, limit, onSnapshot, onError, shown: new Map() };
    this.watches.add(watch);
    // Queued rather than called, so the caller holds its unsubscribe function before the first
    // snapshot arrives.
    queueMicrotask(() => this.deliver(watch));
    return () => this.watches.delete(watch);
  }

  /** Sends an error to every watch (the global handler when a watch has no onError). */
  failWatches(error: unknown): void {
    for (const watch of this.watches) {
      // A watch without onError makes this throw, and the watches after it are not told.
      if (watch.onError) watch.onError(error);
      else throw error;
    }
  }

  /** The next add is stored, but the caller gets `error` instead of the answer. */
  loseNextAnswer(error: unknown): void {
    this.answerLost = error;
  }

  async add(fields: NewReportFields): Promise<string> {
    this.enter("add");
    // As on the service: a try of a report already filed under its key files nothing new.
    const again = fields.key === undefined ? undefined : this.keys.get(fields.key);
    const id = again !== undefined && this.docs.has(again) ? again : `doc${this.nextId++}`;
    // Without a key, again is undefined and never equals the id, so the report is stored. With a
    // known key whose document still exists the two are equal and nothing changes; if that
    // document was deleted, a new one is filed and takes over the key.
    if (id !== again) {
      // A report kept while there was no connection keeps the time it was made, as on the service.
      const { madeAt, key, ...stored } = fields;
      this.docs.set(id, {
        ...stored,
        position: { ...fields.position },
        time: madeAt ?? this.now(),
      });
      if (key !== undefined) this.keys.set(key, id);
      this.notify();
    }
    // Taken and cleared only after the report is stored. The add that made doc1 rejects, and a
    // second try with the same key is answered doc1; without a key it would file doc2.
    const lost = this.answerLost;
    this.answerLost = undefined;
    if (lost !== undefined) throw lost;
    return id;
  }

  async setId(docId: string): Promise<void> {
    this.enter("setId");
    const data = this.docs.get(docId);
    if (!data) throw new Error(`No document ${docId}`);
    this.docs.set(docId, { ...data, id: docId });
    this.notify();
  }

  async get(docId: string): Promise<StoreDocument | null> {
    this.enter("get");
    const data = this.docs.get(docId);
    return data ? { id: docId, data: this.answered(data) } : null;
  }

  async photo(docId: string): Promise<string> {
    this.enter("photo");
    const image = this.docs.get(docId)?.image;
    // An empty image counts as no photo, matching answered, which sets hasImage only for text that
    // is not empty.
    if (typeof image !== "string" || image === "") throw new Error(`No photo for ${docId}`);
    return image;
  }

  async cleanupQuery(before: Date): Promise<string[]> {
    this.enter("cleanupQuery");
    return this.select((data) => {
      const t = timeOf(data);
      // Strictly earlier: a report made exactly at the given time is not listed.
      return t !== null && t < before.getTime();
    }).map((doc) => doc.id);
  }

  async delete(docId: string): Promise<void> {
    this.enter("delete");
    this.docs.delete(docId);
    // Recorded even when no such document existed. Votes, flags and keys under the id are kept.
    this.deleted.push(docId);
    this.notify();
  }

  async vote(docId: string, uid: string, kind: VoteKind): Promise<VoteResult> {
    this.enter("vote");
    const data = this.votable(docId, uid, "vote on");
    const votes = this.votes.get(docId) ?? new Map<string, VoteKind>();
    this.votes.set(docId, votes);
    // One vote for each user and report, whichever kind came first: a later vote of the other kind
    // is not counted and does not replace it.
    if (votes.has(uid)) return { counted: false, doc: { id: docId, data: { ...data } } };
    votes.set(uid, kind);
    // The vote's kind is also the name of its counter, so a "notThere" vote on a report without
    // that field sets notThere to 1.
    const next: DocumentData = { ...data, [kind]: count(data, kind) + 1 };
    if (kind === "stillThere") next.lastConfirmed = this.now();
    this.docs.set(docId, next);
    this.notify();
    return { counted: true, doc: { id: docId, data: { ...next } } };
  }

  async flag(docId: string, uid: string): Promise<FlagResult> {
    this.enter("flag");
    const data = this.votable(docId, uid, "flag");
    const flags = this.flags.get(docId) ?? new Set<string>();
    this.flags.set(docId, flags);
    // A report already hidden was refused by votable, so a repeated flag that gets here concerns
    // one still shown.
    if (flags.has(uid)) return { counted: false, hidden: false };
    flags.add(uid);
    const next = { ...data, flags: count(data, "flags") + 1 };
    this.docs.set(docId, next);
    this.notify();
    return {
      counted: true,
      hidden: isHiddenByFlags({ flags: next.flags, stillThere: count(next, "stillThere") }),
      doc: { id: docId, data: { ...next } },
    };
  }

  async standing(docId: string, uid: string): Promise<Standing> {
    this.enter("standing");
    return {
      mine: this.docs.get(docId)?.userId === uid,
      vote: this.votes.get(docId)?.get(uid) ?? null,
      flagged: this.flags.get(docId)?.has(uid) ?? false,
    };
  }

  /**
   * The common gate of vote and flag, run before either records anything. Being hidden is checked
   * before ownership, so the reporter of a hidden report is told it is hidden.
   */
  private votable(docId: string, uid: string, what: string): DocumentData {
    const data = this.docs.get(docId);
    if (data === undefined) throw new StoreRefusal(`no report ${docId}`);
    if (isHiddenByFlags({ flags: count(data, "flags"), stillThere: count(data, "stillThere") })) {
      throw new StoreRefusal(HIDDEN_REASON);
    }
    if (data.userId === uid) throw new StoreRefusal(ownReportReason(what));
    return data;
  }

  private select(keep: (data: DocumentData) => boolean): StoreDocument[] {
    const out: StoreDocument[] = [];
    // The filter sees the stored data, while the result carries a copy made by answered, so
    // changing a result's top-level fields does not touch the store.
    for (const [id, data] of this.docs) if (keep(data)) out.push({ id, data: this.answered(data) });
    return out;
  }

  private answered(data: DocumentData): DocumentData {
    if (!this.leavePhotosOut) return { ...data };
    const { image, ...rest } = data;
    return typeof image === "string" && image !== "" ? { ...rest, hasImage: true } : rest;
  }

  private notify(): void {
    // Each write queues its own delivery, but the window is read when that runs: after two writes
    // in one step, the first delivery reports both and the second finds no difference.
    for (const watch of this.watches) queueMicrotask(() => this.deliver(watch));
  }

  private deliver(watch: Watch): void {
    // The watch may have been ended while this delivery was waiting in the queue; it must then
    // hear nothing more.
    if (!this.watches.has(watch)) return;
    const window = this.select((data) => {
      const t = timeOf(data);
      return t !== null && t > watch.after.getTime();
    })
      .sort((a, b) => (timeOf(b.data) ?? 0) - (timeOf(a.data) ?? 0))
      .slice(0, watch.limit);
    const changes: DocumentChange[] = [];
    // Keeps the newest-first order of the window, so added and modified changes are listed newest
    // first.
    const next = new Map(window.map((doc) => [doc.id, doc]));
    for (const [id, doc] of next) {
      const before = watch.shown.get(id);
      if (!before) changes.push({ type: "added", doc });
      else if (JSON.stringify(before.data) !== JSON.stringify(doc.data))
        changes.push({ type: "modified", doc });
    }
    // Leaving the window counts as removal, not just deletion: with a limit of 2, a newer third
    // report is sent as added and the oldest as removed, with its data as last shown.
    for (const [id, doc] of watch.shown) if (!next.has(id)) changes.push({ type: "removed", doc });
    watch.shown = next;
    // An empty window is sent even without changes, so a watch that matches nothing still gets its
    // first answer. Otherwise a delivery without differences is dropped.
    if (changes.length > 0 || watch.shown.size === 0) watch.onSnapshot(changes);
  }
}
