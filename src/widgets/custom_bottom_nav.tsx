/*
 * Draws the page bar from ITEMS and leaves the state to its parent: the current page and the alert
 * mark come in as props, and taps go out through the two callbacks. A button's place in ITEMS is
 * its page number, on which both the tap rule and the dot depend.
 */
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";
import { PlainIcon } from "./plain_icons";
import "./plain_buttons.css";
import "./custom_bottom_nav.css";

export interface CustomBottomNavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
  hasNewAlerts: boolean;
  onAlertsViewed: () => void;
}

/**
 * Has to match the place of the Alerts entry in ITEMS; moving that entry alone would put the dot
 * and the repeat tap on another page.
 */
export const ALERTS_INDEX = 3;

const ITEMS = [
  { icon: "Home", label: msg`Map` },
  { icon: "Payments", label: msg`Donate` },
  { icon: "MenuBook", label: msg`Resources` },
  { icon: "Notifications", label: msg`Alerts` },
] as const;

/**
 * The black bar of the four pages, in plain elements since it is part of the first screen. Every
 * tap on it clears the new-alert mark.
 */
export function CustomBottomNavBar({
  currentIndex,
  onTap,
  hasNewAlerts,
  onAlertsViewed,
}: CustomBottomNavBarProps) {
  const { t } = useLingui();
  const tap = (index: number) => {
    // A tap on the open page is not passed on, except for Alerts: on page 2 a tap on 2 skips
    // onTap, while on page 3 a tap on 3 still calls onTap(3).
    if (index === ALERTS_INDEX || index !== currentIndex) onTap(index);
    onAlertsViewed();
  };
  const showDot = hasNewAlerts && currentIndex !== ALERTS_INDEX;
  return (
    <nav aria-label={t`Pages`} className="vesk-bottom-nav">
      {ITEMS.map(({ icon, label }, index) => {
        // Drives the icon colour, the mark below it and aria-current together. An index outside 0
        // to 3 leaves no button selected.
        const selected = index === currentIndex;
        return (
          <button
            type="button"
            key={icon}
            className="vesk-plain-button vesk-bottom-nav-item"
            aria-label={t(label)}
            aria-current={selected ? "page" : undefined}
            onClick={() => tap(index)}
          >
            <span className="vesk-bottom-nav-icon">
              <PlainIcon
                name={icon}
                size={30}
                color={selected ? "#fff" : "rgba(255,255,255,0.6)"}
              />
              {index === ALERTS_INDEX && showDot && (
                <span data-testid="alert-dot" className="vesk-bottom-nav-dot" />
              )}
            </span>
            <span
              className="vesk-bottom-nav-mark"
              style={{ backgroundColor: selected ? "#fff" : "transparent" }}
            />
          </button>
        );
      })}
    </nav>
  );
}
