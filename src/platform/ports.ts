/**
 * Every outside thing the app talks to, as a small interface. One adapter of each is chosen at
 * start-up (web, native, fake) and installed with setPlatform(); services read them through
 * platform(). Only files under src/platform/ may import Capacitor, Firebase or device APIs.
 */
import type { Bounds, Coordinate } from "../geo/coordinate";
import type { RegionBand } from "../geo/region_band";
import type { VoteKind } from "../shared/trust_rules";

export type { VoteKind } from "../shared/trust_rules";

// ---------------------------------------------------------------- reports store

/**
 * Document fields as stored. `time` is null while the server has not filled it in yet. A store
 * that leaves photos out of its answers sets `hasImage` in place of `image`.
 */
export interface DocumentData {
  [field: string]: unknown;
  time?: Date | null;
}

export interface StoreDocument {
  id: string;
  data: DocumentData;
  /**
   * Grows with every change of the document, where the store counts them (the local service).
   * Of two readings of one report the one with the greater version is the newer.
   */
  version?: number;
}

export interface DocumentChange {
  type: "added" | "modified" | "removed";
  doc: StoreDocument;
}

/** A new report's fields; its time is the server's unless `madeAt` says it was kept earlier. */
export interface NewReportFields {
  userId: string;
  position: { lat: number; lng: number };
  description: string;
  image: string;
  /** Where the report is, in words, from the phone's geocoder; left out when it had no answer. */
  place?: string;
  madeAt?: Date;
  /** Made once per report, the same in every try: a repeat is the report filed (Firestore id). */
  key?: string;
}

export interface Unsubscribe {
  (): void;
}

/** `counted` is false when this user had voted before; `doc` is the report as it stands now. */
export interface VoteResult {
  counted: boolean;
  doc: StoreDocument | null;
}

/** `doc`: the report's counters after the flag, where the store answers them. */
export type FlagResult = { counted: boolean; hidden: boolean; doc?: StoreDocument | null };

/** The signed-in user's own relation to one report. */
export interface Standing {
  mine: boolean;
  vote: VoteKind | null;
  flagged: boolean;
}

/**
 * A request the store turned down for a reason meant for the person (a restricted word, a vote on
 * one's own report); the app shows `reason` as it is.
 */
export class StoreRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "StoreRefusal";
  }
}

export interface ReportsStore {
  /**
   * `time` > after and the position inside the band (bounds inclusive; a band whose west lies east
   * of its east crosses the antimeridian); no order, no limit.
   */
  regionFetch(after: Date, band: RegionBand): Promise<StoreDocument[]>;
  /** `time` > after and position inside the bounds, all four bounds inclusive. */
  viewportFetch(after: Date, bounds: Bounds): Promise<StoreDocument[]>;
  /**
   * Live query: `time` > after, newest first, at most `limit`; snapshots of document changes
   * without metadata-only changes. Without onError, an error goes to the global error handling.
   */
  watchNew(
    after: Date,
    limit: number,
    onSnapshot: (changes: DocumentChange[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  /** Adds a document with a generated id and the server's time; answers the new id. */
  add(fields: NewReportFields): Promise<string>;
  /**
   * Where the store answers a write with what it stored: adds the document with its `id` field
   * already set, in one request, and answers the stored document. A store without it is written
   * with `add`, `setId` and read back with `get`.
   */
  create?(fields: NewReportFields): Promise<StoreDocument>;
  /** Adds the `id` field, equal to the document's own id. */
  setId(docId: string): Promise<void>;
  get(docId: string): Promise<StoreDocument | null>;
  /**
   * The photo of a report as standard base64 text, for documents that say `hasImage` instead of
   * carrying their `image`. Rejects when the report or its photo is gone.
   */
  photo(docId: string): Promise<string>;
  /** Ids of documents with `time` < before. */
  cleanupQuery(before: Date): Promise<string[]>;
  delete(docId: string): Promise<void>;
  /**
   * One vote of the signed-in user `uid` on a report, at most once per report; the report's
   * counters change with it in one write.
   */
  vote(docId: string, uid: string, kind: VoteKind): Promise<VoteResult>;
  /** One abuse flag of `uid` on a report, at most once per report. */
  flag(docId: string, uid: string): Promise<FlagResult>;
  standing(docId: string, uid: string): Promise<Standing>;
}

// ---------------------------------------------------------------- accounts

export interface AuthUser {
  uid: string;
}

export interface Auth {
  /** The signed-in user once the persisted session has been read, or null. */
  currentUser(): Promise<AuthUser | null>;
  signInAnonymously(): Promise<AuthUser>;
}

export interface AppCheck {
  activate(): Promise<void>;
}

// ---------------------------------------------------------------- location

export type LocationPermission = "denied" | "granted" | "deniedForever" | "grantedLimited";

/** Runtime-permission status, as the platform's permission service reports it. */
export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface LocationSettings {
  accuracy: "high";
  intervalMs: number;
  distanceFilterM: number;
}

export interface PositionReading {
  latitude: number | null;
  longitude: number | null;
  /** Metres per second; null when the reading carries none. */
  speed: number | null;
  accuracy?: number | null;
  heading?: number | null;
  altitude?: number | null;
  time?: number | null;
}

export interface LocationUpdates {
  onData(reading: PositionReading): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface Location {
  serviceEnabled(): Promise<boolean>;
  /** Asks the platform to switch the service on; answers whether it is on now. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  changeSettings(settings: LocationSettings): Promise<boolean>;
  getLocation(): Promise<PositionReading>;
  onLocationChanged(listener: LocationUpdates): Unsubscribe;
  enableBackgroundMode(enable: boolean): Promise<boolean>;
  /** Status of the "location at all times" permission, read without prompting. */
  backgroundPermissionStatus(): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** Raw sound resource name; undefined plays the system default. */
  sound?: string;
}

/** What a person sees of a channel in the phone's settings. */
export interface ChannelName {
  id: string;
  name: string;
  description: string | null;
}

/** Notifications of one group are shown together, under one summary entry. */
export interface NotificationGroup {
  key: string;
  /** The summary entry of the group, which the platform shows in place of its members. */
  summary: boolean;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  ticker?: string;
  /** Handed back when the notification is tapped. */
  payload: string;
  group?: NotificationGroup;
}

export interface Notifications {
  initialize(defaultIcon: string): Promise<void>;
  requestPermission(): Promise<PermissionStatus>;
  permissionStatus(): Promise<PermissionStatus>;
  /**
   * True once the notification was handed to the platform to show; false when the permission
   * does not allow it (nothing is shown then).
   */
  show(request: NotificationRequest): Promise<boolean>;
  /**
   * Taps on the app's notifications, with their payloads. A tap that started the app is handed
   * to the first listener once it subscribes.
   */
  onTap(listener: (payload: string) => void): Unsubscribe;
  /**
   * Gives the app's channels that exist these names and descriptions, each the person's own
   * settings kept; a channel not made yet gets them when it is made.
   */
  nameChannels(names: readonly ChannelName[]): Promise<void>;
}

// ---------------------------------------------------------------- small stores and devices

export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SystemBars {
  /** Status and navigation bars black with light icons. */
  setDarkBars(): Promise<void>;
}

/** A picked photo: a path or URL the compressor can read, with the bytes where the platform has them. */
export interface PickedImage {
  path: string;
  blob?: Blob;
  name?: string;
}

export type ImagePermissionOutcome =
  { kind: "photo"; image: PickedImage } | { kind: "cancelled" } | { kind: "refused" };

export interface ImagePicker {
  pickFromCamera(): Promise<PickedImage | null>;
  /** Asks for the photos and storage permissions in one request. */
  requestGalleryPermissions(): Promise<{ photos: PermissionStatus; storage: PermissionStatus }>;
  pickFromGallery(): Promise<PickedImage | null>;
}

export interface ImageCompressor {
  /** Standard padded base64 of a JPEG (no prefix), or null when the picture cannot be read. */
  compressToBase64(image: PickedImage): Promise<string | null>;
}

export interface ShareRequest {
  text: string;
  /** JPEG bytes of the photo to share beside the text. */
  file?: { name: string; bytes: Uint8Array; mimeType: string };
}

export interface Share {
  /** Answers how the text left the app: a share sheet, or the clipboard where there is none. */
  share(request: ShareRequest): Promise<"shared" | "copied">;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

export interface AppSettings {
  /**
   * Who grants the app's permissions: the system, whose page for the app open() shows, or the
   * browser, whose site settings no page can open for itself.
   */
  readonly managedBy: "system" | "browser";
  /** Opens this app's page in the system settings; answers whether it opened. */
  open(): Promise<boolean>;
}

export interface Tts {
  /** Whether the platform has an engine that can read the language aloud at all. */
  available(language: string): Promise<boolean>;
  /** Starts reading aloud; settles when the reading ends, also when stop() ended it. */
  speak(text: string, options: { language: string; pitch: number; rate: number }): Promise<void>;
  stop(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  get(url: string, headers: Record<string, string>): Promise<HttpResponse>;
}

export interface Assets {
  /** Reads a packaged file such as "assets/dataJSON/banned.json" as text. */
  readText(path: string): Promise<string>;
}

export type LifecycleState = "resumed" | "paused";

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
  /**
   * The platform's back gesture or button. A listener that answers false had nothing to close,
   * so the platform goes back as it would without the app (Android leaves the app).
   */
  onBack(listener: () => boolean | void): Unsubscribe;
}

export interface BleDevice {
  address: string;
  name?: string | null;
  rssi: number;
}

export type BlePermission = "bluetoothScan" | "bluetoothConnect" | "bluetoothAdvertise";

export interface BleScanner {
  requestPermission(permission: BlePermission): Promise<PermissionStatus>;
  /** Scans for `timeoutMs`; the feed delivers the whole list of devices seen after each batch. */
  startScan(timeoutMs: number): Promise<void>;
  /** A new listener gets the current list at once. */
  onScanResults(listener: (devices: readonly BleDevice[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------- alerts with the app closed

export type { ClosedAppAlerts } from "./closed_app_alerts_port";

// ---------------------------------------------------------------- reports waiting to be sent

/** A report made without a connection, as it will be sent: the time it was made goes with it. */
export interface KeptReport {
  /** Unique on this phone, and the report's key in every try; the map's grey pin goes by it. */
  key: string;
  position: { lat: number; lng: number };
  description: string;
  /** Base64 JPEG, or "" without a photo. */
  image: string;
  /** When it was made, in milliseconds since the Unix epoch. */
  madeAt: number;
}

/** The phone's store of reports waiting to be sent, oldest first; it survives a restart. */
export interface Outbox {
  load(): Promise<KeptReport[]>;
  save(reports: readonly KeptReport[]): Promise<void>;
  /** The connection has come back, as far as the platform can tell. */
  onReconnect(listener: () => void): Unsubscribe;
}

export type { Coordinate, Bounds };
