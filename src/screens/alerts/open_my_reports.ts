import { createElement } from "react";
import { startUnawaited } from "../../lib/global_errors";
import { navigatorKey } from "../../lib/navigator";
import { lazyView } from "../../widgets/lazy_view";

const MyReportsPage = lazyView<{ onBack: () => void }>(() =>
  import("./my_reports_screen").then((m) => m.MyReportsScreen),
);

/** Pushes the list of this installation's own reports of the last 24 hours. */
export function showMyReports(): void {
  startUnawaited(
    navigatorKey.push(
      () => createElement(MyReportsPage.View, { onBack: () => navigatorKey.pop() }),
      { name: "my-reports" },
    ),
  );
}
