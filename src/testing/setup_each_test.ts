import { beforeEach } from "vitest";
import { resetSingletons } from "../lib/singletons";

// Every case starts from the state a fresh start of the app has: empty caches and log, no
// adapters installed, no page or dialog open.
beforeEach(() => resetSingletons());
