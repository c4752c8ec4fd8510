import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  Timestamp,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
} from "firebase/firestore";
import { reportGlobalError } from "../../lib/global_errors";
import type { Bounds } from "../../geo/coordinate";
import { isWholeCircle, longitudeRanges, type RegionBand } from "../../geo/region_band";
import { MAX_QUERY_DOCS, MAX_REGION_PAGES, MAX_VIEWPORT_DOCS } from "../../shared/reports_api";

/** Pages of a viewport read: the bound in reports at the rules' page size. */
const VIEWPORT_PAGES = Math.ceil(MAX_VIEWPORT_DOCS / MAX_QUERY_DOCS);
import { debugLog } from "../../lib/logger";
import { HIDDEN_REASON, ownReportReason, isHiddenByFlags } from "../../shared/trust_rules";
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
} from "../ports";
import { StoreError } from "../store_errors";
import { refusalWords } from "../../lib/refusal_words";
import { checkVotingAge } from "./firestore_users";

export const REPORTS_COLLECTION = "reports";
/** One document per user: the times of their last two reports, which the rules check. */
export const RATES_COLLECTION = "reportRates";
/** `reports/{id}/votes/{uid}`: one document per voter, `{ vote, time }`. */
export const VOTES_COLLECTION = "votes";
/** `reports/{id}/flags/{uid}`: one document per installation that flagged the report, `{ time }`. */
export const FLAGS_COLLECTION = "flags";

/** The rules give no reason of their own; this is what the user is told instead. */
export const RULES_REFUSAL_REASON =
  "the service did not accept it (a description of at most 10,000 characters, a photo it can use, one report every few minutes)";

/** Firestore's refusals as the app's; its other failures stay as they are. */
export function asStoreError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === "permission-denied" || code === "invalid-argument") {
    return new StoreError(message, "refused", RULES_REFUSAL_REASON, null, "rules_refused");
  }
  if (code === "resource-exhausted") {
    return new StoreError(message, "rateLimited", "too many reports at once", null, "rate_limited");
  }
  return error;
}

/**
 * A server time the store has not filled in yet reads as null ("none"), never as a local estimate,
 * so readers can tell a confirmed time from a guess.
 */
export function toStoreDocument(snapshot: DocumentSnapshot): StoreDocument {
  const raw = snapshot.data({ serverTimestamps: "none" }) ?? {};
  const data: DocumentData = { ...raw };
  if ("time" in raw) data.time = raw.time instanceof Timestamp ? raw.time.toDate() : null;
  // A confirmation still on its way to the server has no time yet: it counts once it has one.
  if (raw.lastConfirmed instanceof Timestamp) data.lastConfirmed = raw.lastConfirmed.toDate();
  else delete data.lastConfirmed;
  return { id: snapshot.id, data };
}

const countOf = (data: DocumentData, field: string): number => {
  const value = data[field];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
};

/**
 * When the store's TTL policy may remove a vote or flag: well after its report's day is over. The
 * rules accept anything between one and four days ahead, so a phone's clock may be off by a day.
 */
export const VOTE_KEEP_MS = 48 * 60 * 60 * 1000;
const expiry = () => Timestamp.fromMillis(Date.now() + VOTE_KEEP_MS);

function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "permission-denied";
}

/**
 * The reports collection on Cloud Firestore. Every query here needs an index from
 * firebase/firestore.indexes.json, except the watch and the cleanup query, which the automatic
 * single-field indexes on `time` serve.
 */
export class FirestoreReportsStore implements ReportsStore {
  private readonly reports: CollectionReference;

  constructor(
    private readonly db: Firestore,
    /** The limit every query carries; the cloud rules refuse more. Tests lower it. */
    private readonly queryLimit = MAX_QUERY_DOCS,
  ) {
    this.reports = collection(db, REPORTS_COLLECTION);
  }

  /**
   * One query per longitude range (two across the antimeridian), each served by the same index as
   * the viewport fetch; the ranges do not overlap, so no document comes twice. Near a pole the
   * band is the whole circle and the latitude band alone is asked for.
   */
  async regionFetch(after: Date, band: RegionBand): Promise<StoreDocument[]> {
    const conditions = [
      where("time", ">", Timestamp.fromDate(after)),
      where("position.lat", ">=", band.latMin),
      where("position.lat", "<=", band.latMax),
    ];
    if (isWholeCircle(band)) return this.getPaged(query(this.reports, ...conditions));
    const parts = await Promise.all(
      longitudeRanges(band).map(([west, east]) =>
        this.getPaged(
          query(
            this.reports,
            ...conditions,
            where("position.lng", ">=", west),
            where("position.lng", "<=", east),
          ),
        ),
      ),
    );
    return parts.flat();
  }

  /** The newest first, page after page up to the viewport bound, so a crowded view is whole. */
  async viewportFetch(after: Date, bounds: Bounds): Promise<StoreDocument[]> {
    const shape = query(
      this.reports,
      where("time", ">", Timestamp.fromDate(after)),
      where("position.lat", ">=", bounds.southWest.latitude),
      where("position.lat", "<=", bounds.northEast.latitude),
      where("position.lng", ">=", bounds.southWest.longitude),
      where("position.lng", "<=", bounds.northEast.longitude),
      orderBy("time", "desc"),
    );
    return this.getPaged(shape, VIEWPORT_PAGES, "Viewport fetch");
  }

  watchNew(
    after: Date,
    max: number,
    onChanges: (changes: DocumentChange[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    const live = query(
      this.reports,
      where("time", ">", Timestamp.fromDate(after)),
      orderBy("time", "desc"),
      limit(max),
    );
    return onSnapshot(
      live,
      { includeMetadataChanges: false },
      (snapshot) =>
        onChanges(
          snapshot.docChanges().map((change) => ({
            type: change.type,
            doc: toStoreDocument(change.doc),
          })),
        ),
      // The watcher catches nothing of its own: without a handler its failure is the app's.
      onError ?? reportGlobalError,
    );
  }

  /**
   * The report, its own id and the user's rate document in one batch: the rules admit a report
   * only beside an update of that document naming it, which moves its last time to previous. The
   * id comes from the new reference, so no watcher ever sees the report without it. The phone's
   * key is that id: a try whose answer was lost and is sent again writes an existing document,
   * which the rules refuse as an update; then the report found there is the answer.
   */
  async add(fields: NewReportFields): Promise<string> {
    const ref = fields.key === undefined ? doc(this.reports) : doc(this.reports, fields.key);
    try {
      const rateRef = doc(this.db, RATES_COLLECTION, fields.userId) as DocumentReference;
      const rate = await getDoc(rateRef);
      const batch = writeBatch(this.db);
      // Exactly the fields the access rules admit, whatever else the caller's object carries.
      batch.set(ref, {
        userId: fields.userId,
        position: { lat: fields.position.lat, lng: fields.position.lng },
        description: fields.description,
        time: serverTimestamp(),
        image: fields.image,
        id: ref.id,
        ...(fields.place === undefined ? {} : { place: fields.place }),
      });
      batch.set(rateRef, {
        last: serverTimestamp(),
        previous: rate.exists() ? (rate.get("last") ?? null) : null,
        report: ref.id,
      });
      await batch.commit();
      return ref.id;
    } catch (error) {
      const refused = (error as { code?: unknown } | null)?.code === "permission-denied";
      if (refused && fields.key !== undefined && (await this.filedBefore(ref, fields.userId))) {
        return ref.id;
      }
      throw asStoreError(error);
    }
  }

  private async filedBefore(ref: DocumentReference, uid: string): Promise<boolean> {
    try {
      // From the service: the cache would show this very try's own pending write.
      const found = await getDocFromServer(ref);
      return found.exists() && found.get("userId") === uid;
    } catch {
      return false;
    }
  }

  /** The id went out with the report itself; a second write would only cost a round trip. */
  async setId(): Promise<void> {}

  async get(docId: string): Promise<StoreDocument | null> {
    const snapshot = await getDoc(doc(this.reports, docId));
    return snapshot.exists() ? toStoreDocument(snapshot) : null;
  }

  /** Documents here carry their photo; this serves a caller that holds only the id. */
  async photo(docId: string): Promise<string> {
    const found = await this.get(docId);
    const image = found?.data.image;
    if (typeof image !== "string" || image === "") throw new Error(`report ${docId} has no photo`);
    return image;
  }

  async cleanupQuery(before: Date): Promise<string[]> {
    const snapshot = await getDocs(
      query(this.reports, where("time", "<", Timestamp.fromDate(before)), limit(MAX_QUERY_DOCS)),
    );
    return snapshot.docs.map((document) => document.id);
  }

  async delete(docId: string): Promise<void> {
    await deleteDoc(doc(this.reports, docId));
  }

  /**
   * The vote document and the counter step go in one batch: the rules admit the step only when the
   * vote document is new and exists after the batch, so a counter cannot move without its vote.
   * A repeated vote is what the rules then refuse; it changes nothing, and says so.
   */
  async vote(docId: string, uid: string, kind: VoteKind): Promise<VoteResult> {
    const report = doc(this.reports, docId);
    const before = await this.votable(report, uid, "vote on");
    const batch = writeBatch(this.reports.firestore);
    batch.set(doc(report, VOTES_COLLECTION, uid), {
      vote: kind,
      time: serverTimestamp(),
      expireAt: expiry(),
    });
    batch.update(
      report,
      kind === "stillThere"
        ? { stillThere: increment(1), lastConfirmed: serverTimestamp() }
        : { notThere: increment(1) },
    );
    try {
      await batch.commit();
    } catch (error) {
      if (isPermissionDenied(error)) return { counted: false, doc: toStoreDocument(before) };
      throw error;
    }
    return { counted: true, doc: await this.get(docId) };
  }

  async flag(docId: string, uid: string): Promise<FlagResult> {
    const report = doc(this.reports, docId);
    const before = await this.votable(report, uid, "flag");
    const data = before.data() ?? {};
    const counts = { flags: countOf(data, "flags"), stillThere: countOf(data, "stillThere") };
    const batch = writeBatch(this.reports.firestore);
    batch.set(doc(report, FLAGS_COLLECTION, uid), { time: serverTimestamp(), expireAt: expiry() });
    batch.update(report, { flags: increment(1) });
    try {
      await batch.commit();
    } catch (error) {
      if (isPermissionDenied(error)) return { counted: false, hidden: isHiddenByFlags(counts) };
      throw error;
    }
    return {
      counted: true,
      hidden: isHiddenByFlags({ ...counts, flags: counts.flags + 1 }),
      doc: await this.get(docId),
    };
  }

  async standing(docId: string, uid: string): Promise<Standing> {
    const report = doc(this.reports, docId);
    const [snapshot, vote, flag] = await Promise.all([
      getDoc(report),
      getDoc(doc(report, VOTES_COLLECTION, uid)),
      getDoc(doc(report, FLAGS_COLLECTION, uid)),
    ]);
    const kind: unknown = vote.data()?.vote;
    return {
      mine: snapshot.data()?.userId === uid,
      vote: kind === "stillThere" || kind === "notThere" ? kind : null,
      flagged: flag.exists(),
    };
  }

  /** The report as it stands, refused as the local service refuses it. */
  private async votable(
    report: DocumentReference,
    uid: string,
    what: string,
  ): Promise<DocumentSnapshot> {
    await checkVotingAge(this.reports.firestore, uid);
    const snapshot = await getDoc(report);
    const data = snapshot.data();
    if (data === undefined) {
      throw new StoreRefusal(refusalWords("no_report", `no report ${report.id}`));
    }
    const counts = { flags: countOf(data, "flags"), stillThere: countOf(data, "stillThere") };
    if (isHiddenByFlags(counts)) {
      throw new StoreRefusal(refusalWords("report_hidden", HIDDEN_REASON));
    }
    if (data.userId === uid) {
      throw new StoreRefusal(refusalWords("own_report", ownReportReason(what)));
    }
    return snapshot;
  }

  /**
   * Every match, page after page, each page under the rules' limit (the cloud rules admit only
   * queries that carry one) and starting after the last document of the one before; a page that
   * is not full is the last. A region is read whole so that a crowded one loses nothing within
   * the phone's 50 miles, up to MAX_REGION_PAGES; a view up to its own bound.
   */
  private async getPaged(
    shape: Query,
    maxPages = MAX_REGION_PAGES,
    what = "Region fetch",
  ): Promise<StoreDocument[]> {
    const docs: StoreDocument[] = [];
    let page = query(shape, limit(this.queryLimit));
    for (let pages = 1; ; pages++) {
      const snapshot = await getDocs(page);
      docs.push(...snapshot.docs.map(toStoreDocument));
      if (snapshot.docs.length < this.queryLimit) return docs;
      if (pages === maxPages) {
        debugLog(`⚠️ ${what} stopped at ${docs.length} reports (${pages} pages)`);
        return docs;
      }
      page = query(
        shape,
        startAfter(snapshot.docs[snapshot.docs.length - 1]),
        limit(this.queryLimit),
      );
    }
  }
}
