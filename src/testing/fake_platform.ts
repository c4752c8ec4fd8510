/*
 * Plays the phone's services in tests: the fakes answer from fields that a test sets and record
 * much of what they were asked. makeFakePlatform joins them into one object, whose small inline
 * services read that object's fields at call time, so a test may replace an answer such as
 * pickResult even after app code has taken hold of the service. Events run the other way: the code
 * under test subscribes, and the test pushes readings, taps, scan batches or lifecycle states to
 * the listeners. installFakePlatform also hands the object to setPlatform.
 */
import type { Platform } from "../platform/platform";
import { FakeClosedAppAlerts, FakeOutbox } from "./fake_push";
import { setPlatform } from "../platform/platform";
import type {
  Auth,
  AuthUser,
  BleDevice,
  BlePermission,
  BleScanner,
  ChannelName,
  LifecycleState,
  Location,
  LocationPermission,
  LocationSettings,
  LocationUpdates,
  NotificationRequest,
  Notifications,
  PermissionStatus,
  PickedImage,
  PositionReading,
  ShareRequest,
  Unsubscribe,
} from "../platform/ports";
import { TapFeed } from "../platform/tap_feed";
import { FakePreferences } from "./fake_preferences";
import { FakeStore } from "./fake_store";

export class FakeAuth implements Auth {
  user: AuthUser | null = null;
  /**
   * Stays in force until a test sets it back to null, so repeated sign-ins keep failing with the
   * same error.
   */
  failSignIn: unknown = null;
  signIns = 0;
  async currentUser(): Promise<AuthUser | null> {
    return this.user;
  }
  async signInAnonymously(): Promise<AuthUser> {
    // Counted before the failure check, so failed tries use up a number: after one failure the
    // first user to sign in is uid-2, not uid-1.
    this.signIns++;
    if (this.failSignIn) throw this.failSignIn;
    this.user = { uid: `uid-${this.signIns}` };
    return this.user;
  }
}

/** Scripted location service: set the answers, then push updates with emit(). */
export class FakeLocation implements Location {
  enabled = true;
  /**
   * The state that requestService puts into enabled. To play a person who refuses, set both to
   * false; the default turns the service on.
   */
  serviceOnRequest = true;
  permission: LocationPermission = "granted";
  permissionOnRequest: LocationPermission = "granted";
  background: PermissionStatus = "denied";
  backgroundModeAnswer = true;
  /**
   * An Error here makes getLocation reject with it; a plain reading is answered as a copy.
   */
  reading: PositionReading | Error = { latitude: 37.7749, longitude: -122.4194, speed: 0 };
  readonly settings: LocationSettings[] = [];
  readonly calls: string[] = [];
  /**
   * A set, so the same listener object subscribed twice is held once, and the first unsubscribe
   * removes it.
   */
  private listeners = new Set<LocationUpdates>();

  async serviceEnabled() {
    this.calls.push("serviceEnabled");
    return this.enabled;
  }
  async requestService() {
    this.calls.push("requestService");
    this.enabled = this.serviceOnRequest;
    return this.enabled;
  }
  async hasPermission() {
    this.calls.push("hasPermission");
    return this.permission;
  }
  async requestPermission() {
    this.calls.push("requestPermission");
    // The scripted answer becomes the lasting state, so a later hasPermission agrees with what the
    // request returned.
    this.permission = this.permissionOnRequest;
    return this.permission;
  }
  async changeSettings(settings: LocationSettings) {
    this.calls.push("changeSettings");
    this.settings.push(settings);
    return true;
  }
  async getLocation() {
    this.calls.push("getLocation");
    if (this.reading instanceof Error) throw this.reading;
    return { ...this.reading };
  }
  onLocationChanged(listener: LocationUpdates): Unsubscribe {
    this.calls.push("onLocationChanged");
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async enableBackgroundMode(enable: boolean) {
    this.calls.push(`enableBackgroundMode:${enable}`);
    return this.backgroundModeAnswer;
  }
  async backgroundPermissionStatus() {
    // Unlike the other queries, this one leaves no entry in calls, so tests comparing the whole
    // list will not see it.
    return this.background;
  }
  get subscriberCount(): number {
    return this.listeners.size;
  }
  emit(reading: PositionReading): void {
    // Goes through a copy of the set, as emitError and close do, so a listener that unsubscribes
    // or subscribes another while being called does not change who gets this reading.
    for (const l of [...this.listeners]) l.onData(reading);
  }
  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
  close(): void {
    // Tells the listeners that the stream is done but keeps them subscribed: subscriberCount falls
    // only when they unsubscribe themselves.
    for (const l of [...this.listeners]) l.onDone();
  }
}

export class FakeNotifications implements Notifications {
  readonly shown: NotificationRequest[] = [];
  readonly taps = new TapFeed();
  initializedWith: string[] = [];
  permission: PermissionStatus = "granted";
  async initialize(defaultIcon: string) {
    this.initializedWith.push(defaultIcon);
  }
  async requestPermission() {
    // Asking changes nothing here: the request, the status and show all go by the one permission
    // field, so a test changes that field to play a new decision.
    return this.permission;
  }
  async permissionStatus() {
    return this.permission;
  }
  /** What the platform was asked to show and refused, for want of the permission. */
  readonly refused: NotificationRequest[] = [];
  async show(request: NotificationRequest) {
    // Permission is checked at each call, so a test may withdraw it between two notifications; the
    // refused one lands in refused and the caller gets false.
    if (this.permission !== "granted") {
      this.refused.push(request);
      return false;
    }
    this.shown.push(request);
    return true;
  }
  onTap(listener: (payload: string) => void): Unsubscribe {
    return this.taps.subscribe(listener);
  }
  /** The user taps a shown notification. */
  tap(request: NotificationRequest): void {
    // Only the payload travels, through the same TapFeed that onTap subscribes to. The request
    // need not be in shown.
    this.taps.deliver(request.payload);
  }
  /** Every naming of the channels asked for, oldest first. */
  readonly namings: ChannelName[][] = [];
  async nameChannels(names: readonly ChannelName[]) {
    // Each name is copied, so a caller that later changes its objects does not alter the record.
    this.namings.push(names.map((name) => ({ ...name })));
  }
}

export class FakeBleScanner implements BleScanner {
  permissions: Record<BlePermission, PermissionStatus> = {
    bluetoothScan: "granted",
    bluetoothConnect: "granted",
    bluetoothAdvertise: "granted",
  };
  readonly requested: BlePermission[] = [];
  readonly scans: number[] = [];
  private listeners = new Set<(devices: readonly BleDevice[]) => void>();
  /**
   * Devices gathered over all batches. Starting another scan does not clear them.
   */
  private devices: BleDevice[] = [];
  async requestPermission(permission: BlePermission) {
    this.requested.push(permission);
    return this.permissions[permission];
  }
  async startScan(timeoutMs: number) {
    this.scans.push(timeoutMs);
  }
  onScanResults(listener: (devices: readonly BleDevice[]) => void): Unsubscribe {
    this.listeners.add(listener);
    // The listener is called at once, before onScanResults returns, with the devices known so far,
    // possibly an empty list. It must not rely on having its unsubscribe function yet.
    listener([...this.devices]);
    return () => this.listeners.delete(listener);
  }
  /** Delivers a batch: an entry with a known address replaces it in place, a new one is appended. */
  deliver(batch: readonly BleDevice[]): void {
    for (const device of batch) {
      // Matched by address: after a batch of A and B, a batch of a newer B and C leaves A, the
      // newer B, C, in that order. Listeners get the whole list, not just the batch.
      const at = this.devices.findIndex((d) => d.address === device.address);
      if (at >= 0) this.devices[at] = device;
      else this.devices.push(device);
    }
    for (const l of [...this.listeners]) l([...this.devices]);
  }
}

/**
 * Narrows the platform's ports to their fake classes, so tests reach the scripting fields without
 * casts, and adds the records and answers of the inline services.
 */
export interface FakePlatform extends Platform {
  store: FakeStore;
  auth: FakeAuth;
  location: FakeLocation;
  notifications: FakeNotifications;
  preferences: FakePreferences;
  bleScanner: FakeBleScanner;
  closedAppAlerts: FakeClosedAppAlerts;
  outbox: FakeOutbox;
  /** The phone's preferred languages, most wanted first. */
  languages: string[];
  /** Everything the simple fakes were asked to do, in order. */
  calls: string[];
  clipboardText: string[];
  shares: ShareRequest[];
  opened: string[];
  assetsText: Map<string, string>;
  httpAnswers: (
    url: string,
    headers: Record<string, string>,
  ) => Promise<{ status: number; body: string }>;
  pickResult: { camera: PickedImage | null; gallery: PickedImage | null };
  compressResult: string | null;
  lifecycleEmit: (state: LifecycleState) => void;
  backEmit: () => void;
}

export function makeFakePlatform(): FakePlatform {
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  const backListeners = new Set<() => void>();
  // The functions below refer to p while it is still being built. That works because none of them
  // runs before the object is complete.
  const p: FakePlatform = {
    store: new FakeStore(),
    auth: new FakeAuth(),
    appCheck: { activate: async () => {} },
    location: new FakeLocation(),
    notifications: new FakeNotifications(),
    preferences: new FakePreferences(),
    bleScanner: new FakeBleScanner(),
    closedAppAlerts: new FakeClosedAppAlerts(),
    outbox: new FakeOutbox(),
    languages: ["en-US"],
    deviceLanguage: { preferred: async () => p.languages },
    calls: [],
    clipboardText: [],
    shares: [],
    opened: [],
    assetsText: new Map(),
    // Requests find nothing until a test puts its own function here; http.get looks the field up
    // at each call, so the change takes effect at once.
    httpAnswers: async () => ({ status: 404, body: "" }),
    pickResult: { camera: null, gallery: null },
    compressResult: null,
    // Walks the live set, so a listener removed by an earlier one in the same round is no longer
    // called.
    lifecycleEmit: (state) => lifecycleListeners.forEach((l) => l(state)),
    backEmit: () => backListeners.forEach((l) => l()),
    systemBars: { setDarkBars: async () => void p.calls.push("setDarkBars") },
    imagePicker: {
      pickFromCamera: async () => p.pickResult.camera,
      requestGalleryPermissions: async () => ({ photos: "granted", storage: "granted" }),
      pickFromGallery: async () => p.pickResult.gallery,
    },
    imageCompressor: { compressToBase64: async () => p.compressResult },
    share: {
      share: async (request) => {
        p.shares.push(request);
        return "shared";
      },
    },
    clipboard: { writeText: async (text) => void p.clipboardText.push(text) },
    urlLauncher: {
      open: async (url) => {
        p.opened.push(url);
        return true;
      },
    },
    appSettings: { managedBy: "system", open: async () => false },
    tts: {
      available: async () => true,
      speak: async (text) => void p.calls.push(`speak:${text}`),
      stop: async () => void p.calls.push("stop"),
    },
    http: { get: (url, headers) => p.httpAnswers(url, headers) },
    assets: {
      readText: async (path) => {
        const text = p.assetsText.get(path);
        // Compared with undefined, so an asset registered as empty text is still read. The throw
        // reaches the caller as a rejected promise.
        if (text === undefined) throw new Error(`Unable to load asset: ${path}`);
        return text;
      },
    },
    lifecycle: {
      onChange: (l) => {
        lifecycleListeners.add(l);
        return () => lifecycleListeners.delete(l);
      },
      onBack: (l) => {
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
    },
  };
  return p;
}

/** Installs a fresh fake platform and answers it. */
export function installFakePlatform(): FakePlatform {
  const p = makeFakePlatform();
  setPlatform(p);
  return p;
}
