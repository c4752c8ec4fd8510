import type { ComponentProps } from "react";
import { lazyView } from "../../widgets/lazy_view";
import type { DiscardDraftDialog } from "../../widgets/discard_draft_dialog";
import type { HoldReportDialog } from "../../widgets/hold_report_dialog";
import type { ImageSourceSheet } from "../../widgets/image_source_sheet";
import type { HowToReportPopup } from "../../widgets/popUp";
import type { BrowserPermissionsDialog } from "./browser_permissions_dialog";
import type { CitySearchOverlay } from "./city_search_overlay";
import type { LocationOffNotice } from "./location_off_notice";
import type { QuickTutorialDialog } from "./quick_tutorial_dialog";

// What the home screen opens only on a gesture or a moment after start: the report form with its
// text field, the photo sheet, the city search, the help dialogs and the location-off notice. Their code stays out of the
// first screen's script and is fetched when the map has had its start.

export const ReportForm = lazyView<ComponentProps<typeof HoldReportDialog>>(() =>
  import("../../widgets/hold_report_dialog").then((m) => m.HoldReportDialog),
);
export const DiscardDraft = lazyView<ComponentProps<typeof DiscardDraftDialog>>(() =>
  import("../../widgets/discard_draft_dialog").then((m) => m.DiscardDraftDialog),
);
export const PhotoSourceSheet = lazyView<ComponentProps<typeof ImageSourceSheet>>(() =>
  import("../../widgets/image_source_sheet").then((m) => m.ImageSourceSheet),
);
export const CitySearch = lazyView<ComponentProps<typeof CitySearchOverlay>>(() =>
  import("./city_search_overlay").then((m) => m.CitySearchOverlay),
);
export const HowToReport = lazyView<ComponentProps<typeof HowToReportPopup>>(() =>
  import("../../widgets/popUp").then((m) => m.HowToReportPopup),
);
export const QuickTutorial = lazyView<ComponentProps<typeof QuickTutorialDialog>>(() =>
  import("./quick_tutorial_dialog").then((m) => m.QuickTutorialDialog),
);
export const BrowserPermissions = lazyView<ComponentProps<typeof BrowserPermissionsDialog>>(() =>
  import("./browser_permissions_dialog").then((m) => m.BrowserPermissionsDialog),
);

export const LocationOff = lazyView<ComponentProps<typeof LocationOffNotice>>(() =>
  import("./location_off_notice").then((m) => m.LocationOffNotice),
);

export const HOME_LAZY_VIEWS = [
  ReportForm,
  DiscardDraft,
  PhotoSourceSheet,
  CitySearch,
  HowToReport,
  QuickTutorial,
  BrowserPermissions,
  LocationOff,
];
