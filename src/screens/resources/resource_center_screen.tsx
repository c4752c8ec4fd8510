/*
 * Draws a page of expandable resource cards under a title bar, which holds a language menu and a
 * button to the rights card screen. One ResourceCenterState, made when the screen mounts, holds
 * the rows, the chosen language, the open card and the speaking flag. The components read those
 * fields directly and call its methods on clicks, and the screen's subscription redraws them
 * afterwards. Clicks bubble from a button to its card and from a card to the list, where they
 * close the open card, so each inner handler has to stop the click first.
 */
import { PageTitleBar } from "../../widgets/page_title_bar";
import { useEffect, useState, useSyncExternalStore, type MouseEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { deepPurple } from "@mui/material/colors";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LanguageIcon from "@mui/icons-material/Language";
import StopIcon from "@mui/icons-material/Stop";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { Trans, useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../../lib/global_errors";
import { navigatorKey } from "../../lib/navigator";
import { RedCardScreen } from "./redCard";
import {
  LANGUAGES,
  NO_DETAILS,
  ResourceCenterState,
  TTS_TITLE,
  firstLink,
  telLink,
  type ResourceItem,
} from "./resource_center_state";
import { offerAppLanguage } from "./app_language_offer";
import { useBackLayer } from "../../widgets/use_back_layer";

export interface ResourceCenterScreenProps {
  /** Given when the screen is a page of its own, to show a back arrow. */
  onBack?: () => void;
}

/**
 * Ends bubbling only. The browser's default action still runs, so a phone link that uses this as
 * its whole handler still opens its address.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * An h2, because the group rows inside a section announce themselves as level 3 headings below it.
 */
function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ color: "#fff", fontSize: 30, fontWeight: 700, mt: "30px", mb: "5px" }}
    >
      {text}
    </Typography>
  );
}

/**
 * Uses the number in two forms. The link goes through telLink, which keeps the digits and a
 * leading plus: "+1 (555) 010-0199" becomes "tel:+15550100199". The copy button passes the text
 * exactly as the row holds it. The caller leaves this row out when the phone is empty.
 */
function PhoneNumberRow({ state, phone }: { state: ResourceCenterState; phone: string }) {
  const { t } = useLingui();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Link
        href={telLink(phone)}
        onClick={stop}
        noWrap
        sx={{
          color: "#4caf50",
          fontSize: 18,
          textDecoration: "underline",
          textDecorationColor: "inherit",
          minWidth: 0,
          minHeight: 48,
          display: "inline-flex",
          alignItems: "center",
        }}
      >
        📞 {phone}
      </Link>
      <Tooltip title={t`Copy Number`}>
        <IconButton
          aria-label={t`Copy Number`}
          onClick={(event) => {
            stop(event);
            // copyPhone catches nothing itself, so a refused clipboard write rejects its promise;
            // startUnawaited receives that promise because a click handler cannot wait for it.
            startUnawaited(state.copyPhone(phone));
          }}
        >
          <ContentCopyIcon sx={{ color: "#fff" }} fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function ClickableLink({ state, details }: { state: ResourceCenterState; details: string }) {
  const url = firstLink(details);
  if (url === null) return null;
  return (
    <Link
      component="button"
      type="button"
      onClick={(event: MouseEvent) => {
        stop(event);
        // A plain void is enough here, since openLink catches and logs its own failures.
        void state.openLink(url);
      }}
      sx={{
        color: "#2196f3",
        fontSize: 16,
        textDecoration: "underline",
        textAlign: "left",
        wordBreak: "break-all",
        minHeight: 48,
        display: "inline-flex",
        alignItems: "center",
        alignSelf: "flex-start",
      }}
    >
      {url}
    </Link>
  );
}

/**
 * Draws one row, either as a fixed group heading or as a card that opens. The card keeps no open
 * flag of its own: it compares its index with the one in the state, so opening a card closes the
 * one open before.
 */
function CollapsibleCard(props: { state: ResourceCenterState; item: ResourceItem; index: number }) {
  const { t } = useLingui();
  const { state, item, index } = props;
  const details = item.details ?? "";
  // Empty details mark a group heading, which supportRows and legalRows push before each group's
  // entries. The test looks at the text alone, so a rights entry whose details are "" is drawn
  // this way too.
  if (details === "") {
    return (
      <Box
        role="heading"
        aria-level={3}
        onClick={stop}
        sx={{
          bgcolor: deepPurple[500],
          color: "#fff",
          borderRadius: "12px",
          my: 1,
          px: 2,
          py: 1.5,
        }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{item.title}</Typography>
      </Box>
    );
  }
  // With _expandedIndex at 4, only the card with index 4 is open; -1 matches no card, since
  // indexes start at 0.
  const open = state._expandedIndex === index;
  // Rights and support rows have no phone key at all, and legal rows hold "" when the entry has
  // none. Both end up as "" and hide the phone row.
  const phone = item.phone ?? "";
  return (
    <Box
      data-testid="resource-card"
      onClick={(event) => {
        // Without this the click would go on to the list, whose handler sets the index back to -1
        // right after toggleCard set it, and no card would ever stay open.
        stop(event);
        state.toggleCard(index);
      }}
      sx={{
        bgcolor: "#1e1e1e",
        borderRadius: "12px",
        boxShadow: "0 0 6px rgba(255,255,255,0.08)",
        my: 1,
        cursor: "pointer",
      }}
    >
      <Box
        role="button"
        aria-expanded={open}
        sx={{ display: "flex", alignItems: "center", px: 2, py: 1.5 }}
      >
        <Typography sx={{ color: "#fff", fontSize: 18, fontWeight: 600, flex: 1 }}>
          {item.title}
        </Typography>
        <ExpandMoreIcon
          sx={{
            color: "rgba(255,255,255,0.7)",
            transform: open ? "rotate(180deg)" : "none",
            transition: "transform 0.2s",
          }}
        />
      </Box>
      <Collapse in={open} timeout={200} unmountOnExit>
        <Box sx={{ m: "12px", display: "flex", flexDirection: "column", gap: "10px" }}>
          <Typography
            data-testid="resource-details"
            sx={{ color: "rgba(255,255,255,0.7)", fontSize: 15, whiteSpace: "pre-line" }}
          >
            {details || t(NO_DETAILS)}
          </Typography>
          {phone !== "" && <PhoneNumberRow state={state} phone={phone} />}
          {details.includes("🔗") && <ClickableLink state={state} details={details} />}
          <Box sx={{ display: "flex", justifyContent: "space-between" }}>
            <Button
              startIcon={<ContentCopyIcon />}
              onClick={(event) => {
                stop(event);
                // Takes the whole details text, links and phone lines included; copyDetails adds
                // the footer.
                startUnawaited(state.copyDetails(details));
              }}
              sx={{ color: "cyan", fontSize: 16, textTransform: "none" }}
            >
              <Trans>Copy</Trans>
            </Button>
            {item.title === TTS_TITLE && (
              <Button
                startIcon={state._isSpeaking ? <StopIcon /> : <VolumeUpIcon />}
                onClick={(event) => {
                  stop(event);
                  // The same call starts and stops: _speak stops the voice when _isSpeaking is set
                  // and otherwise begins reading. It gets the full details and drops the
                  // introductory paragraph itself.
                  startUnawaited(state._speak(details));
                }}
                sx={{ color: "orange", fontSize: 16, textTransform: "none" }}
              >
                {state._isSpeaking ? t`Stop` : t`Listen`}
              </Button>
            )}
          </Box>
        </Box>
      </Collapse>
      <Box sx={{ height: "0.6px", bgcolor: "rgba(255,255,255,0.3)" }} />
    </Box>
  );
}

export function ResourceCenterScreen({ onBack }: ResourceCenterScreenProps = {}) {
  const { t } = useLingui();
  // The initializer function runs only on the first render. Building the state in the body would
  // give each redraw a new object with empty rows.
  const [state] = useState(() => new ResourceCenterState());
  // The snapshot is a version, not the rows, because the state's fields are changed in place and
  // React needs a value that differs to draw again.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Kept here rather than inside the Select, so useBackLayer can be given both the open flag and a
  // way to close the menu.
  const [languageMenuOpen, setLanguageMenuOpen] = useState(false);
  useBackLayer(languageMenuOpen, () => setLanguageMenuOpen(false));
  useEffect(() => state.startFirstLoad(), [state]);

  // This is the drawing order; the files load as rights, support, legal. The Legal heading can
  // therefore stand without rows for a moment.
  const sections: Array<[string, ResourceItem[]]> = [
    [t`Know Your Rights`, state._rightsItems],
    [t`Legal`, state._legalItems],
    [t`Support`, state._supportItems],
  ];
  // Numbers the rows across all sections, starting over on each render. With 5 rights rows they
  // get 0 to 4 and the first legal row gets 5. Group headings use up a number too.
  let next = 0;
  // Either of the two sections is enough to replace the spinner. After a language change the old
  // rows stay until the new file has been read.
  const loading = state._rightsItems.length === 0 && state._supportItems.length === 0;

  return (
    // The page is exactly as tall as its place, so its list is what scrolls, in the home frame and
    // as a page of its own alike.
    <Box sx={{ bgcolor: "#000", height: "100%", display: "flex", flexDirection: "column" }}>
      <PageTitleBar title={t`Resource Center`} onBack={onBack}>
        <Select
          variant="standard"
          disableUnderline
          value={state._selectedLanguage}
          open={languageMenuOpen}
          onOpen={() => setLanguageMenuOpen(true)}
          onClose={() => setLanguageMenuOpen(false)}
          inputProps={{ "aria-label": t`Language` }}
          // The part that takes the tap is the whole size a finger needs, also around a language
          // name of two characters (中文).
          SelectDisplayProps={{
            style: {
              minHeight: 48,
              minWidth: 48,
              display: "flex",
              alignItems: "center",
              paddingTop: 0,
              paddingBottom: 0,
              boxSizing: "border-box",
            },
          }}
          startAdornment={<LanguageIcon sx={{ color: "#fff", mr: 0.5 }} />}
          sx={{
            color: "#fff",
            fontSize: 16,
            minHeight: 48,
            "& .MuiSelect-icon": { color: "#fff" },
          }}
          MenuProps={{ slotProps: { paper: { sx: { bgcolor: "#212121" } } } }}
        >
          {LANGUAGES.map((language) => (
            // Chosen by click, not by change: choosing the language shown reloads its files.
            <MenuItem
              key={language}
              value={language}
              onClick={() => state.chooseLanguage(language, offerAppLanguage)}
              sx={{ color: "#fff" }}
            >
              {language}
            </MenuItem>
          ))}
        </Select>
        <Tooltip title={t`Know Your Rights Card`}>
          <IconButton
            aria-label={t`Know Your Rights Card`}
            onClick={() => void navigatorKey.push(() => <RedCardScreen />, { name: "redCard" })}
            sx={{ flexDirection: "column", borderRadius: "12px", px: 0.5, py: 0.25, gap: 0 }}
          >
            <AccountBalanceWalletIcon sx={{ color: "#fff", fontSize: 26 }} />
            {/* Said under the icon: a wallet alone does not tell what it opens. */}
            <Box
              component="span"
              sx={{ color: "#fff", fontSize: 11, lineHeight: 1.2, whiteSpace: "nowrap" }}
            >
              <Trans>Rights Card</Trans>
            </Box>
          </IconButton>
        </Tooltip>
      </PageTitleBar>
      {loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label={t`Loading resources`} />
        </Box>
      ) : (
        <Box
          data-testid="resource-list"
          // Reachable from the keyboard, so the list scrolls without a pointer even when every
          // card is closed and nothing inside it takes the focus.
          tabIndex={0}
          role="region"
          aria-label={t`Resources`}
          onClick={() => state.closeAllCards()}
          sx={{
            flex: 1,
            minHeight: 0,
            p: "16px",
            overflowY: "auto",
            overscrollBehavior: "contain",
          }}
        >
          {sections.map(([heading, items], s) => (
            <Box key={heading} component="section" sx={{ mt: s === 0 ? 0 : "30px" }}>
              <SectionHeader text={heading} />
              {items.map((item) => {
                const index = next++;
                // The position serves as key, so two rows with the same title do not clash.
                return <CollapsibleCard key={index} state={state} item={item} index={index} />;
              })}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
