/*
 * Checks the Android project's files as text, without building it, against the settings and
 * constants the TypeScript side uses. The manifest is read once and split into permissions it
 * declares and permissions it removes, and the installed plugins are found through their
 * package.json files. Those two results feed the permission checks, and the plugin list also
 * drives the check of the synced Gradle files. The remaining tests compare resources, Java sources
 * and the example Firebase file with the same configuration. Dependencies must be installed, since
 * plugin folders are read from node_modules.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../../capacitor.config";
import { DEFAULT_NOTIFICATION_ICON, NOTIFICATION_CHANNEL_SETTINGS } from "../notification_channels";
import { INITIALIZE_OPTIONS } from "./native_ble";
import { RUNTIME_PERMISSION_NAMES } from "./native_permissions";
import { resourceName } from "./native_notifications";

const root = path.resolve(__dirname, "../../..");
const android = path.join(root, "android");
const main = path.join(android, "app/src/main");
const read = (file: string) => readFileSync(file, "utf8");

interface PermissionLine {
  name: string;
  maxSdkVersion?: number;
  removed: boolean;
}

/** The <uses-permission> elements of a manifest, with the attributes that matter here. */
function permissionsOf(manifest: string): PermissionLine[] {
  // XML comments go first, so a permission that is commented out does not count as asked for.
  return [
    ...manifest.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<uses-permission\b([^>]*?)\/?>/g),
  ].map(([, attributes]) => {
    // Keeps the part after the prefix, so android.permission.CAMERA gives CAMERA. A name of
    // another form gives an empty string, which the exact lists below would not accept from the
    // app's manifest.
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes)?.[1] ?? "";
    const max = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
    return {
      name,
      ...(max ? { maxSdkVersion: Number(max) } : {}),
      removed: /tools:node="remove"/.test(attributes),
    };
  });
}

const appManifest = read(path.join(main, "AndroidManifest.xml"));
const declared = permissionsOf(appManifest).filter((p) => !p.removed);
const removed = permissionsOf(appManifest).filter((p) => p.removed);

/** Every Capacitor plugin in the dependencies, with the folder of its Android library. */
function nativePlugins(): { name: string; androidDir: string }[] {
  const pkg = JSON.parse(read(path.join(root, "package.json"))) as {
    dependencies: Record<string, string>;
  };
  // A dependency counts as a plugin when its own package.json names an Android source folder under
  // capacitor; the others become null and are filtered out.
  return Object.keys(pkg.dependencies)
    .map((name) => {
      const dir = path.join(root, "node_modules", name);
      const meta = JSON.parse(read(path.join(dir, "package.json"))) as {
        capacitor?: { android?: { src?: string } };
      };
      const src = meta.capacitor?.android?.src;
      return src ? { name, androidDir: path.join(dir, src) } : null;
    })
    .filter((p): p is { name: string; androidDir: string } => p !== null);
}

describe("the Android manifest", () => {
  it("asks for exactly the permissions the app uses", () => {
    // Sorting both sides makes the order irrelevant, but a missing, additional or repeated
    // permission still fails.
    expect(declared.map((p) => p.name).sort()).toEqual(
      [
        "INTERNET",
        // the network plugin: reports kept without a connection go when it is back
        "ACCESS_NETWORK_STATE",
        "POST_NOTIFICATIONS",
        "ACCESS_COARSE_LOCATION",
        "ACCESS_FINE_LOCATION",
        "ACCESS_BACKGROUND_LOCATION",
        // the background-location plugin's foreground service and its wake lock
        "FOREGROUND_SERVICE",
        "FOREGROUND_SERVICE_LOCATION",
        "WAKE_LOCK",
        "CAMERA",
        "READ_MEDIA_IMAGES",
        "READ_EXTERNAL_STORAGE",
        "BLUETOOTH_SCAN",
        "BLUETOOTH_CONNECT",
        "BLUETOOTH_ADVERTISE",
        // Bluetooth scanning before Android 12
        "BLUETOOTH",
        "BLUETOOTH_ADMIN",
      ].sort(),
    );
  });

  it.each([
    ["READ_EXTERNAL_STORAGE", 32],
    ["BLUETOOTH", 30],
    ["BLUETOOTH_ADMIN", 30],
  ])("limits %s to Android versions up to API %i", (name, max) => {
    // A permission that is not declared at all gives undefined here and fails as well, as does one
    // without a limit.
    expect(declared.find((p) => p.name === name)?.maxSdkVersion).toBe(max);
  });

  it("keeps no permission a plugin merges in unless the app declares or removes it", () => {
    const plugins = nativePlugins();
    // Guards against an empty pass: if plugin detection found nothing, the loop below would check
    // nothing and succeed.
    expect(plugins.length).toBeGreaterThan(10);
    // Removed permissions count too, since the app has decided on them just as it has on the
    // declared ones.
    const accounted = new Set([...declared, ...removed].map((p) => p.name));
    for (const plugin of plugins) {
      const manifest = path.join(plugin.androidDir, "src/main/AndroidManifest.xml");
      if (!existsSync(manifest)) continue;
      for (const permission of permissionsOf(read(manifest))) {
        expect(accounted, `${permission.name} from ${plugin.name}`).toContain(permission.name);
      }
    }
  });

  it("declares the Bluetooth scan as deriving no position, as the scan options assert", () => {
    // The raw tag is searched here because permissionsOf does not keep the usesPermissionFlags
    // attribute. Comments are stripped again so that a tag inside one cannot match.
    const uncommented = appManifest.replace(/<!--[\s\S]*?-->/g, "");
    const scan = /<uses-permission\b[^>]*android\.permission\.BLUETOOTH_SCAN"[^>]*>/.exec(
      uncommented,
    )?.[0];
    expect(scan).toMatch(/android:usesPermissionFlags="neverForLocation"/);
    // The two must agree: the flag without the option makes the plugin ask for location, the
    // option without the flag leaves Android 12 and later returning nothing without it.
    expect(INITIALIZE_OPTIONS).toEqual({ androidNeverForLocation: true });
  });

  it("removes what only unused plugin features ask for", () => {
    expect(removed.map((p) => p.name).sort()).toEqual(
      ["RECEIVE_BOOT_COMPLETED", "SCHEDULE_EXACT_ALARM"].sort(),
    );
  });
});

describe("the notification resources", () => {
  // Read while the tests are being collected, so a missing sound file fails the whole file and not
  // just one test.
  const wav = readFileSync(path.join(main, "res/raw/app.wav"));

  it("packages the sound 'app' as a short PCM WAVE file, the same as the web copy", () => {
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.toString("ascii", 8, 12)).toBe("WAVE");
    // Format code 1 in a WAVE header means uncompressed PCM.
    expect(wav.readUInt16LE(20)).toBe(1);
    const byteRate = wav.readUInt32LE(28);
    // Length is data bytes divided by bytes per second: 44,100 bytes at a rate of 88,200 last 0.5
    // s. Offset 40 holds the data size when the header has the plain 44-byte layout, with the data
    // chunk right after a 16-byte format chunk.
    const seconds = wav.readUInt32LE(40) / byteRate;
    expect(seconds).toBeGreaterThan(0.1);
    expect(seconds).toBeLessThan(2);
    expect(readFileSync(path.join(root, "public/assets/media/app.wav")).equals(wav)).toBe(true);
  });

  // Channels without a sound of their own are left out, as they need no file.
  it.each(
    NOTIFICATION_CHANNEL_SETTINGS.filter((s) => s.sound !== null).map((s) => [
      s.channelId,
      s.sound,
    ]),
  )("has the raw resource that channel %s plays (%s)", (_channel, sound) => {
    expect(existsSync(path.join(main, "res/raw", `${sound}.wav`))).toBe(true);
  });

  it("lets the notification plugin find the default small icon among drawables", () => {
    // The name is worked out with the adapter's own resourceName, so the alias in the XML has to
    // follow if that function or the default icon changes.
    const name = resourceName(DEFAULT_NOTIFICATION_ICON);
    const aliases = read(path.join(main, "res/values/notification_icon.xml"));
    expect(aliases).toContain(
      `<item name="${name}" type="drawable">${DEFAULT_NOTIFICATION_ICON}</item>`,
    );
  });
});

describe("the synced Capacitor project", () => {
  const settingsGradle = read(path.join(android, "capacitor.settings.gradle"));
  const buildGradle = read(path.join(android, "app/capacitor.build.gradle"));

  // The plugin list is built during collection, which gives each plugin a test under its own name.
  it.each(nativePlugins().map((p) => [p.name, p.androidDir]))(
    "builds the Android library of %s",
    (_name, androidDir) => {
      // Gradle files use forward slashes on every system, so a Windows path is converted before
      // comparing. A plugin's folder comes out like ../node_modules/some-plugin/android.
      const relative = path.relative(android, androidDir).split(path.sep).join("/");
      // The path is escaped because its dots would otherwise match any character. The group
      // captures the Gradle project name, which the next file must list as a dependency: a library
      // that is included but not depended on would not be built into the app.
      const include = new RegExp(
        `project\\('(:[^']+)'\\)\\.projectDir = new File\\('${relative.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}'\\)`,
      ).exec(settingsGradle);
      expect(include, "run: node scripts/cap.mjs sync android").not.toBeNull();
      expect(buildGradle).toContain(`implementation project('${include?.[1]}')`);
    },
  );

  it("uses the app id and name of capacitor.config.ts", () => {
    expect(read(path.join(android, "app/build.gradle"))).toContain(
      `applicationId "${capacitorConfig.appId}"`,
    );
    const strings = read(path.join(main, "res/values/strings.xml"));
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${capacitorConfig.appId}</string>`);
  });

  it("registers the app's permissions plugin with the aliases the adapters ask for", () => {
    const activity = read(path.join(main, "java/org/vesk/app/MainActivity.java"));
    expect(activity).toContain("registerPlugin(RuntimePermissionsPlugin.class)");
    const plugin = read(path.join(main, "java/org/vesk/app/RuntimePermissionsPlugin.java"));
    // Aliases are taken from the Java annotations, and only where alias is the first argument.
    const aliases = [...plugin.matchAll(/@Permission\(alias = "(\w+)"/g)].map((m) => m[1]);
    // The constant is copied before sorting, since sort works in place and would reorder the
    // shared array.
    expect(aliases.sort()).toEqual([...RUNTIME_PERMISSION_NAMES].sort());
  });

  it("draws both system bars black behind light icons", () => {
    const styles = read(path.join(main, "res/values/styles.xml"));
    // The match stops at the first closing style tag, so items of later themes cannot satisfy the
    // checks. If the theme is missing, the empty string fails them.
    const theme = /<style name="AppTheme.NoActionBar"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? "";
    for (const item of ["statusBarColor", "navigationBarColor", "windowBackground"]) {
      expect(theme).toContain(`<item name="android:${item}">@android:color/black</item>`);
    }
    // False means the bar is not a light one, so the system draws light icons on it. Other
    // attributes may stand in the tag before its value.
    expect(theme).toMatch(/<item name="android:windowLightNavigationBar"[^>]*>false<\/item>/);
  });

  it("keeps the Firebase project file out of the repository, with an example beside it", () => {
    expect(read(path.join(root, ".gitignore"))).toContain("android/app/google-services.json");
    const example = JSON.parse(read(path.join(android, "app/google-services.example.json"))) as {
      client: { client_info: { android_client_info: { package_name: string } } }[];
    };
    // Ties the example to the configured app id, so changing the id means changing the example as
    // well.
    expect(example.client[0].client_info.android_client_info.package_name).toBe(
      capacitorConfig.appId,
    );
  });
});
