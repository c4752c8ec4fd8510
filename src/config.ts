/**
 * Every build setting, read from VITE_* environment variables at build time (see the README).
 * The defaults are placeholders that run the app locally; a real deployment sets its own values.
 */
import donationDefaults from "./donation_defaults.json";

type Env = Record<string, string | boolean | undefined>;

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function optional(name: string): string | undefined {
  const value = env[`VITE_${name}`];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
}

function firebaseConfig(): FirebaseWebConfig | null {
  const apiKey = optional("FIREBASE_API_KEY");
  const projectId = optional("FIREBASE_PROJECT_ID");
  const appId = optional("FIREBASE_APP_ID");
  if (!apiKey || !projectId || !appId) return null;
  return {
    apiKey,
    projectId,
    appId,
    authDomain: optional("FIREBASE_AUTH_DOMAIN") ?? `${projectId}.firebaseapp.com`,
    storageBucket: optional("FIREBASE_STORAGE_BUCKET"),
    messagingSenderId: optional("FIREBASE_MESSAGING_SENDER_ID"),
  };
}

const PLACEHOLDER_REF = "REPLACE_ME";
const PLACEHOLDER_DONATION_PAGE = "https://buymeacoffee.com/REPLACE_ME";

const bitcoinAddress = setting("BITCOIN_ADDRESS", donationDefaults.bitcoinAddress);
const anonPayHost = setting("ANONPAY_HOST", "https://trocador.app");
const anonPayRef = setting("ANONPAY_REF", PLACEHOLDER_REF);
const contactEmail = setting("CONTACT_EMAIL", "contact@example.org");

/** The AnonPay link, its query keys in the service's documented order. */
export function buildCryptoDonationUrl(address: string, ref: string, email: string): string {
  return (
    `${anonPayHost}/anonpay?ticker_to=btc&network_to=Mainnet` +
    `&address=${encodeURIComponent(address)}` +
    `&ref=${encodeURIComponent(ref)}` +
    `&direct=True&name=VESK+App` +
    `&description=The+best+way+to+support+our+ongoing+efforts+for+our+and+your+local+communities.+` +
    `&email=${encodeURIComponent(email)}`
  );
}

export interface DonationTargets {
  bitcoinAddress: string | null;
  cryptoDonationUrl: string | null;
  donationPageUrl: string | null;
}

/**
 * Each donation target that is still its placeholder becomes null, so the donation page never
 * shows a made-up address or link: with none left it says the build is a demo set-up. The
 * anonymous link, unless given whole, is real only for a real address and a real referral code.
 */
export function realDonationTargets(values: {
  bitcoinAddress: string;
  anonPayRef: string;
  cryptoDonationUrl: string | undefined;
  donationPageUrl: string;
}): DonationTargets {
  const address =
    values.bitcoinAddress === donationDefaults.bitcoinAddress ? null : values.bitcoinAddress;
  const built =
    address === null || values.anonPayRef === PLACEHOLDER_REF
      ? null
      : buildCryptoDonationUrl(address, values.anonPayRef, contactEmail);
  return {
    bitcoinAddress: address,
    cryptoDonationUrl: values.cryptoDonationUrl ?? built,
    donationPageUrl:
      values.donationPageUrl === PLACEHOLDER_DONATION_PAGE ? null : values.donationPageUrl,
  };
}

const cryptoDonationUrl = setting(
  "CRYPTO_DONATION_URL",
  buildCryptoDonationUrl(bitcoinAddress, anonPayRef, contactEmail),
);
const donationPageUrl = setting("DONATION_PAGE_URL", PLACEHOLDER_DONATION_PAGE);

export const config = {
  /** Base address of the local reports service; same origin by default. */
  apiBaseUrl: setting("API_BASE_URL", "/api"),
  firebase: firebaseConfig(),
  appCheckSiteKey: optional("APP_CHECK_SITE_KEY"),
  /**
   * "host:port" of a local Cloud Firestore emulator, for tests and demos: Firestore goes there and
   * sign-in is the emulator's mock token. Never set for a real project.
   */
  firestoreEmulatorHost: optional("FIRESTORE_EMULATOR_HOST"),

  storeLink: setting("STORE_LINK", "https://play.google.com/store/apps/details?id=org.vesk.app"),
  websiteLink: setting("WEBSITE_LINK", "https://vesk.example.org"),
  mapsLinkBase: setting("MAPS_LINK_BASE", "https://www.google.com/maps"),

  geocoderBaseUrl: setting("GEOCODER_BASE_URL", "https://nominatim.openstreetmap.org"),
  geocoderUserAgent: setting("GEOCODER_USER_AGENT", `VESK/1.0 (${contactEmail})`),

  /** Host of the basemap tiles; "{s}." is put in front of it. */
  tileHost: setting("TILE_HOST", "basemaps.cartocdn.com"),
  tileApiKey: optional("TILE_API_KEY"),

  bitcoinAddress,
  cryptoDonationUrl,
  donationPageUrl,
  /** The donation targets this build really names (see `realDonationTargets`). */
  donations: realDonationTargets({
    bitcoinAddress,
    anonPayRef,
    cryptoDonationUrl: optional("CRYPTO_DONATION_URL"),
    donationPageUrl,
  }),
} as const;
