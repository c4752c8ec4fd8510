import { beforeEach } from "vitest";
import { resetSingletons } from "../lib/singletons";
// The catalogs as the app's entry loads them before anything is shown: English, active.
import "../lib/i18n";

// Every case starts from the state a fresh start of the app has: empty caches and log, no
// adapters installed, no page or dialog open.
beforeEach(() => resetSingletons());
