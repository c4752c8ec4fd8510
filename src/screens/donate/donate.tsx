/*
 * Draws the donation page from up to three targets: a support page, a Bitcoin address and an
 * anonymous payment link. DonateScreen picks the sections by which props are not null and shows a
 * demo notice when all of them are. The sections below it receive the strings and end in two
 * helpers that open a link or copy the address through the platform. Both helpers run unawaited,
 * so the page keeps no state for progress or failure.
 */
import { PageTitleBar } from "../../widgets/page_title_bar";
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import LockIcon from "@mui/icons-material/Lock";
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { Trans, useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../../lib/global_errors";
import { overlays } from "../../lib/overlays";
import { platform } from "../../platform/platform";

/** Each target is null when the build left it at its placeholder. */
export interface DonateScreenProps {
  /**
   * Used for the text in the box, its accessible name and the clipboard, so what is read out,
   * shown and copied is the same string.
   */
  bitcoinAddress: string | null;
  cryptoDonationUrl: string | null;
  donationPageUrl: string | null;
  /** Given when the screen is a page of its own, to show a back arrow. */
  onBack?: () => void;
}

/**
 * The base is joined without a slash of its own, so it has to end in one: `/` gives
 * `/assets/media/qr.png` and `/app/` gives `/app/assets/media/qr.png`.
 */
export const QR_PICTURE = `${import.meta.env.BASE_URL ?? "/"}assets/media/qr.png`;

// Link and clipboard failures are not the page's to handle: they reach the global error handling.
function open(url: string): void {
  // `void` drops whatever the launcher answers, so the task resolves to undefined. Inside this
  // module the name `open` hides the browser's global function.
  startUnawaited(async () => void (await platform().urlLauncher.open(url)));
}

/**
 * Padding and radius are strings in px because MUI multiplies bare numbers for them by theme
 * values. The bare `minHeight` of 48 is taken as pixels.
 */
function PillButton(props: { onClick: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        px: "24px",
        py: "12px",
        minHeight: 48,
        borderRadius: "30px",
        border: "1px solid #E0D5FF",
        boxShadow: "0 0 10px 2px #6750A4",
        color: "#fff",
        fontSize: 16,
        fontFamily: "inherit",
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/**
 * `msg` only describes the text; the translation is looked up at the moment of use, so a language
 * change after loading still takes effect.
 */
export const ADDRESS_COPIED = msg`Address copied`;

// The message follows the clipboard's answer: a failure goes to the global error handling instead.
function copyAddress(bitcoinAddress: string): void {
  startUnawaited(async () => {
    await platform().clipboard.writeText(bitcoinAddress);
    // Runs in an event callback, where the useLingui hook cannot be called, hence the global
    // `i18n`.
    overlays.showSnackBar({ message: i18n._(ADDRESS_COPIED), durationMs: 2000 });
  });
}

/**
 * Shared by the headings of both sections, so a change here alters the two together.
 */
const heading = { color: "#fff", fontSize: 18 } as const;

function urlBtn(donationPageUrl: string) {
  return (
    <PillButton onClick={() => open(donationPageUrl)}>
      <Trans>Help Us Stay Online</Trans>
    </PillButton>
  );
}

/**
 * Called as a plain function, not rendered as a component, which works because it uses no hooks.
 * The caller checks for null first, so a string is guaranteed here.
 */
function urlSection(donationPageUrl: string) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography sx={heading}>
        <Trans>Support The App:</Trans>
      </Typography>
      <Box sx={{ height: 10 }} />
      {urlBtn(donationPageUrl)}
    </Box>
  );
}

function _buildAnonPayDonationButton(cryptoDonationUrl: string) {
  return (
    <PillButton onClick={() => open(cryptoDonationUrl)}>
      <LockIcon sx={{ color: "#D1C8E9", mr: "8px" }} />
      <Trans>Donate Anonymously</Trans>
    </PillButton>
  );
}

/**
 * Exported as a descriptor, so a caller has to translate it before showing or comparing it.
 */
export const DEMO_SET_UP_TEXT = msg`This is a demo set-up: no donation address or links have been configured, so there is nothing to donate to here.`;

/**
 * Expects at least one of the two targets; with both null only the heading would remain. The 20 px
 * gap is drawn only when the address box and the button are both there, so a lone one gets no
 * empty space beside it. The `\n` in the heading breaks the line because of `pre-line`.
 */
function CryptoSection(props: { bitcoinAddress: string | null; cryptoDonationUrl: string | null }) {
  const { bitcoinAddress, cryptoDonationUrl } = props;
  const { t } = useLingui();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography sx={{ ...heading, whiteSpace: "pre-line", textAlign: "center" }}>
        {t`Wanna Stay Anonymous? Support us to \nstay running with Your Choice of Crypto:`}
      </Typography>
      <Box sx={{ height: 10 }} />
      {bitcoinAddress !== null && <AddressBox bitcoinAddress={bitcoinAddress} />}
      {bitcoinAddress !== null && cryptoDonationUrl !== null && <Box sx={{ height: 20 }} />}
      {cryptoDonationUrl !== null && _buildAnonPayDonationButton(cryptoDonationUrl)}
    </Box>
  );
}

/**
 * The box is a div, so everything a native button brings is added by hand: the role, a place in
 * the tab order and the key handling. Dropping one of them would shut out keyboard or screen
 * reader users.
 */
function AddressBox({ bitcoinAddress }: { bitcoinAddress: string }) {
  const { t } = useLingui();
  return (
    <Box
      data-testid="address-box"
      role="button"
      tabIndex={0}
      // The name holds the text the box shows, so speech input can name it by what is seen.
      aria-label={t`Copy the Bitcoin address ${bitcoinAddress}`}
      onClick={() => copyAddress(bitcoinAddress)}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          // Keeps the space key from also scrolling the page.
          event.preventDefault();
          // A div gets no click from Enter or Space, so this call does not copy a second time.
          copyAddress(bitcoinAddress);
        }
      }}
      sx={{
        p: "15px",
        bgcolor: "#212121",
        border: "1px solid rgba(255,255,255,0.7)",
        borderRadius: "10px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        cursor: "pointer",
        maxWidth: "100%",
      }}
    >
      <img src={QR_PICTURE} width={180} height={180} alt={t`Bitcoin address QR code`} />
      <Box sx={{ height: 15 }} />
      <Typography
        sx={{
          color: "rgba(255,255,255,0.7)",
          fontSize: 14,
          textAlign: "center",
          userSelect: "text",
          wordBreak: "break-all",
        }}
      >
        {bitcoinAddress}
      </Typography>
    </Box>
  );
}

export function DonateScreen(props: DonateScreenProps) {
  const { bitcoinAddress, cryptoDonationUrl, donationPageUrl, onBack } = props;
  const { t } = useLingui();
  // One crypto target is enough to draw the section. With only an address, the gap above it is 30
  // px; with a support page as well, that page takes the 30 px gap and the crypto section follows
  // after 60.
  const hasCrypto = bitcoinAddress !== null || cryptoDonationUrl !== null;
  // Only placeholders: say so rather than show a made-up address and links.
  const demo = !hasCrypto && donationPageUrl === null;
  // The outer box fills the given height and the inner one may shrink below its content through
  // `minHeight: 0`, so only the part under the title bar scrolls.
  return (
    <Box sx={{ bgcolor: "#000", height: "100%", display: "flex", flexDirection: "column" }}>
      <PageTitleBar title={t`Support V.E.S.K.`} onBack={onBack} />
      <Box
        data-testid="donate-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        <Box
          sx={{
            // Auto margins centre the content while it fits and fall to zero once it is taller, so
            // a short screen scrolls from the heading down instead of clipping both ends. Nothing
            // in it shrinks, so the gaps keep their size.
            my: "auto",
            flexShrink: 0,
            px: "18px",
            py: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            textAlign: "center",
            "& > *": { flexShrink: 0 },
          }}
        >
          <Typography component="h2" sx={{ color: "#fff", fontSize: 24, fontWeight: 700 }}>
            <Trans>Help Keep VESK Running</Trans>
          </Typography>
          <Box sx={{ height: 10 }} />
          {demo ? (
            <Typography role="status" sx={{ color: "rgba(255,255,255,0.7)", fontSize: 18 }}>
              {t(DEMO_SET_UP_TEXT)}
            </Typography>
          ) : (
            <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 18 }}>
              <Trans>
                Your support helps maintain servers, improve security, and expand our reach!
                Contribute by using the QR code or press the button!
              </Trans>
            </Typography>
          )}
          {donationPageUrl !== null && <Box sx={{ height: 30 }} />}
          {donationPageUrl !== null && urlSection(donationPageUrl)}
          {hasCrypto && <Box sx={{ height: donationPageUrl !== null ? 60 : 30 }} />}
          {hasCrypto && (
            <CryptoSection bitcoinAddress={bitcoinAddress} cryptoDonationUrl={cryptoDonationUrl} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
