// The browser tests' app server: builds the app, then runs the standalone server on the given
// port over a fresh data folder that is removed when the server stops.
// Usage: node tests/e2e/support/start_server.mjs PORT
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeQr } from "../../../scripts/make_qr.mjs";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const port = process.argv[2];
if (!/^\d+$/.test(port ?? "")) {
  console.error("usage: node tests/e2e/support/start_server.mjs PORT");
  process.exit(2);
}

function run(args, env = process.env) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) {
    console.error(`failed: node ${args.join(" ")}`);
    process.exit(1);
  }
}

const qrMissing = !existsSync(path.join(root, "public/assets/media/qr.png"));
if (qrMissing && existsSync(path.join(root, "scripts/make_qr.mjs"))) run(["scripts/make_qr.mjs"]);

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

// A run killed outright (the test runner may SIGKILL the group) leaves its folder behind; its
// name carries the pid of the run that made it.
for (const name of readdirSync(os.tmpdir())) {
  const match = /^vesk-e2e-(\d+)-/.exec(name);
  if (match && !alive(Number(match[1]))) {
    rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
}
const dataDir = mkdtempSync(path.join(os.tmpdir(), `vesk-e2e-${process.pid}-`));
// Each run builds into its own folder, so runs on other ports never overwrite each other's files.
const distDir = path.join(dataDir, "dist");
// Donation targets of a real deployment, so the donation page shows its address and links (with
// the placeholders it says that it is a demo set-up); the picture is drawn for this address.
const donations = {
  VITE_BITCOIN_ADDRESS: "bc1qe2etestaddressqqqqqqqqqqqqqqqqqqqqqqqq",
  VITE_ANONPAY_REF: "E2ETEST",
  VITE_DONATION_PAGE_URL: "https://buymeacoffee.com/vesk-e2e",
};
run(
  [
    path.join(root, "node_modules/vite/bin/vite.js"),
    "build",
    "--logLevel",
    "warn",
    "--outDir",
    distDir,
    "--emptyOutDir",
  ],
  { ...process.env, ...donations },
);
await writeQr(donations.VITE_BITCOIN_ADDRESS, path.join(distDir, "assets/media/qr.png"));
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", port], {
  cwd: root,
  env: {
    ...process.env,
    VESK_DATA_DIR: dataDir,
    VESK_DIST_DIR: distDir,
    // Every browser test signs up and files from this one address, many reports per account:
    // far past the limits meant for one phone. The limits have tests of their own.
    VESK_REPORTS_PER_ACCOUNT: "100000",
    VESK_ACCOUNTS_PER_ADDRESS_PER_HOUR: "100000",
    VESK_REPORTS_PER_ADDRESS_PER_HOUR: "100000",
    VESK_WATCHERS_PER_ACCOUNT: "1000",
    VESK_WATCHERS_PER_ADDRESS: "10000",
    VESK_NEW_ACCOUNT_WATCHERS_PER_ADDRESS: "10000",
    VESK_CONNECTIONS_PER_ADDRESS: "10000",
    // The push services of the browser tests' own, on loopback, and each push at once: the
    // one-a-minute grouping has tests of its own.
    VESK_PUSH_SERVICES: "http://127.0.0.1:*",
    VESK_PUSH_GROUP_WINDOW_MS: "0",
    // Each test's phone solves its sign-up challenge in the app's worker, but a small one: the
    // suite signs up hundreds of phones. The real size is measured by the trust benchmark.
    VESK_SIGN_UP_WORK_MAX: "20",
    // Tests against this server vote with accounts made a moment before; the voting age has
    // tests of its own, against a service whose clock they set.
    VESK_VOTER_MIN_AGE_MS: "0",
    // This machine stands as the proxy in front: a test that sends X-Forwarded-For makes its
    // requests come from the networks it names, as votes from a town's phones do.
    VESK_TRUSTED_PROXIES: "127.0.0.1",
  },
  stdio: "inherit",
});

for (const signal of ["SIGTERM", "SIGINT"]) {
  process.on(signal, () => server.kill(signal));
}

server.on("exit", (code, signal) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
