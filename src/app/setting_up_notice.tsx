import { useSyncExternalStore } from "react";
import { Trans } from "@lingui/react/macro";
import { isSettingUp, subscribeSettingUp } from "../lib/setting_up";

/**
 * Shown only while a new installation's sign-up work has taken longer than a few seconds (a slow
 * phone): the map works meanwhile, but reports cannot be sent or read until it is done.
 */
export function SettingUpNotice() {
  const settingUp = useSyncExternalStore(subscribeSettingUp, isSettingUp, isSettingUp);
  if (!settingUp) return null;
  return (
    <div
      role="status"
      style={{
        position: "fixed",
        top: "calc(env(safe-area-inset-top, 0px) + 64px)",
        left: "50%",
        transform: "translateX(-50%)",
        zIndex: 1400,
        padding: "8px 16px",
        borderRadius: 18,
        background: "rgba(33, 33, 33, 0.92)",
        color: "#fff",
        font: '400 14px/1.4 Roboto, "Helvetica Neue", Arial, sans-serif',
        pointerEvents: "none",
      }}
    >
      <Trans>Setting up…</Trans>
    </div>
  );
}
