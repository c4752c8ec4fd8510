import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
} from "firebase/firestore";
import { reportGlobalError } from "../../lib/global_errors";
import type { Bounds } from "../../geo/coordinate";
import { isWholeCircle, longitudeRanges, type RegionBand } from "../../geo/region_band";
import type {
  DocumentChange,
  DocumentData,
  NewReportFields,
  ReportsStore,
  StoreDocument,
  Unsubscribe,
} from "../ports";

export const REPORTS_COLLECTION = "reports";

/**
 * A server time the store has not filled in yet reads as null ("none"), never as a local estimate,
 * so readers can tell a confirmed time from a guess.
 */
export function toStoreDocument(snapshot: DocumentSnapshot): StoreDocument {
  const raw = snapshot.data({ serverTimestamps: "none" }) ?? {};
  const data: DocumentData = { ...raw };
  if ("time" in raw) data.time = raw.time instanceof Timestamp ? raw.time.toDate() : null;
  return { id: snapshot.id, data };
}

/**
 * The reports collection on Cloud Firestore. Every query here needs an index from
 * firebase/firestore.indexes.json, except the watch and the cleanup query, which the automatic
 * single-field indexes on `time` serve.
 */
export class FirestoreReportsStore implements ReportsStore {
  private readonly reports: CollectionReference;

  constructor(db: Firestore) {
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
    if (isWholeCircle(band)) return this.getAll(query(this.reports, ...conditions));
    const parts = await Promise.all(
      longitudeRanges(band).map(([west, east]) =>
        this.getAll(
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

  async viewportFetch(after: Date, bounds: Bounds): Promise<StoreDocument[]> {
    return this.getAll(
      query(
        this.reports,
        where("time", ">", Timestamp.fromDate(after)),
        where("position.lat", ">=", bounds.southWest.latitude),
        where("position.lat", "<=", bounds.northEast.latitude),
        where("position.lng", ">=", bounds.southWest.longitude),
        where("position.lng", "<=", bounds.northEast.longitude),
      ),
    );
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

  async add(fields: NewReportFields): Promise<string> {
    // Exactly the five fields the access rules admit, whatever else the caller's object carries.
    const ref = await addDoc(this.reports, {
      userId: fields.userId,
      position: { lat: fields.position.lat, lng: fields.position.lng },
      description: fields.description,
      time: serverTimestamp(),
      image: fields.image,
    });
    return ref.id;
  }

  async setId(docId: string): Promise<void> {
    await updateDoc(doc(this.reports, docId), { id: docId });
  }

  async get(docId: string): Promise<StoreDocument | null> {
    const snapshot = await getDoc(doc(this.reports, docId));
    return snapshot.exists() ? toStoreDocument(snapshot) : null;
  }

  async cleanupQuery(before: Date): Promise<string[]> {
    const snapshot = await getDocs(
      query(this.reports, where("time", "<", Timestamp.fromDate(before))),
    );
    return snapshot.docs.map((document) => document.id);
  }

  async delete(docId: string): Promise<void> {
    await deleteDoc(doc(this.reports, docId));
  }

  private async getAll(shape: Query): Promise<StoreDocument[]> {
    const snapshot = await getDocs(shape);
    return snapshot.docs.map(toStoreDocument);
  }
}
