import { registerPlugin, type PermissionState } from "@capacitor/core";
import type { PermissionStatus } from "../ports";

/** The aliases of the app's own permissions plugin, as its Java class declares them. */
export const RUNTIME_PERMISSION_NAMES = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "photos",
  "storage",
] as const;

export type RuntimePermissionName = (typeof RUNTIME_PERMISSION_NAMES)[number];

type RuntimePermissionAnswers = Partial<
  Record<RuntimePermissionName, "granted" | "denied" | "permanentlyDenied">
>;

/** The app's own small plugin (android/app/.../RuntimePermissionsPlugin.java). */
export interface RuntimePermissionsPlugin {
  status(options: { names: RuntimePermissionName[] }): Promise<RuntimePermissionAnswers>;
  /** Asks for all the names that are not granted yet in one system request. */
  request(options: { names: RuntimePermissionName[] }): Promise<RuntimePermissionAnswers>;
}

export const RuntimePermissions = registerPlugin<RuntimePermissionsPlugin>("RuntimePermissions");

/**
 * Capacitor's states: "denied" is only reported once the system will not ask again, while both
 * prompt states mean the user may still be asked.
 */
export function fromCapacitorState(state: PermissionState | undefined): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

let turn: Promise<unknown> = Promise.resolve();

/**
 * Android shows one permission prompt at a time: a request made while another prompt is open is
 * turned down unseen (start-up's notification prompt and the map's location prompt came
 * together). Every prompt of the app is asked here, each after the one before has its answer.
 */
export function askInTurn<T>(ask: () => Promise<T>): Promise<T> {
  const asked = turn.then(ask);
  turn = asked.catch(() => undefined);
  return asked;
}

/** Requests the given permissions in one system request and answers each one. */
export async function requestRuntimePermissions(
  names: RuntimePermissionName[],
): Promise<Record<RuntimePermissionName, PermissionStatus>> {
  const answers = await askInTurn(() => RuntimePermissions.request({ names }));
  const result = {} as Record<RuntimePermissionName, PermissionStatus>;
  for (const name of names) result[name] = answers[name] ?? "denied";
  return result;
}
