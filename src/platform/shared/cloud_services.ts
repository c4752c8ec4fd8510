import type { AppCheck, Auth, ReportsStore } from "../ports";

/** The Firebase services that replace the local reports service when a Firebase config is set. */
export interface CloudServices {
  store: ReportsStore;
  auth: Auth;
  appCheck: AppCheck;
}
