/*
 * Draws the city search page: a text field above a list of rows. Each keystroke goes into a
 * SearchPanelState, which works out the suggestions and has the panel render again, and both the
 * rows and the Enter key read their choice from that one object. The choice leaves as plain text
 * through onCitySelected, which CitySearchOverlay wraps so that tapped rows and the Enter key take
 * the same way out.
 */
import { useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import CloseIcon from "@mui/icons-material/Close";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import { useLingui } from "@lingui/react/macro";
import { navigatorKey } from "../../lib/navigator";
import { StateObject } from "../../lib/store_base";
import { SAFE_TOP } from "../../widgets/safe_area";

// Names as the geocoder is asked for them, so they stay as written in every language.
export const CITY_SUGGESTIONS: readonly string[] = [
  "New York",
  "Los Angeles",
  "Chicago",
  "Seattle",
  "San Francisco",
];

export interface CitySearchOverlayProps {
  onCitySelected: (text: string) => void;
}

/** The suggestions whose names contain the text anywhere, ignoring case, in their fixed order. */
export function filterSuggestions(text: string): string[] {
  // Both sides are lowercased, so "AN" finds "Los Angeles" and "San Francisco", in that order.
  // Empty text is contained in every name, so clearing the field lists them all.
  const needle = text.toLowerCase();
  return CITY_SUGGESTIONS.filter((name) => name.toLowerCase().includes(needle));
}

/**
 * The typed text and its suggestions change inside one setState call, so the panel does not draw
 * new text over the rows of the old text.
 */
export class SearchPanelState extends StateObject {
  _controller = "";
  /**
   * Stays empty until the first search call, so a newly opened panel shows no rows, although
   * searching for empty text would list every name.
   */
  _suggestions: string[] = [];

  search(text: string): void {
    this.setState(() => {
      this._controller = text;
      this._suggestions = filterSuggestions(text);
    });
  }
}

/** What the search key chooses: the first suggestion shown, else the typed text; blank: nothing. */
export function searchKeyChoice(state: SearchPanelState): string | null {
  // This test must come before the suggestions are read: a single space matches "New York", so
  // without it Enter on a blank field would pick that city.
  if (state._controller.trim() === "") return null;
  // The typed text is passed on as it stands, so "Atlantis " keeps its trailing space.
  return state._suggestions[0] ?? state._controller;
}

const rowSx = { color: "#fff", borderBottom: "1px solid rgba(255,255,255,0.08)" } as const;

export function SearchPanel({ onCitySelected }: CitySearchOverlayProps) {
  const { t } = useLingui();
  // The initialiser function runs once per mounted panel, so the text survives renders. The object
  // itself stays the same, and the version read through useSyncExternalStore is what tells React
  // that something changed.
  const [state] = useState(() => new SearchPanelState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  const text = state._controller;

  let rows = null;
  if (state._suggestions.length > 0) {
    rows = state._suggestions.map((name) => (
      <ListItem key={name} disablePadding>
        <ListItemButton sx={rowSx} onClick={() => onCitySelected(name)}>
          <ListItemText primary={name} />
        </ListItemButton>
      </ListItem>
    ));
  } else if (text.trim() !== "") {
    // Reached only when no suggestion matches: the single row offers the typed text itself, so
    // cities outside the fixed list can be chosen too. Blank text leaves the list empty.
    rows = (
      <ListItem disablePadding>
        <ListItemButton sx={rowSx} onClick={() => onCitySelected(text)}>
          <ListItemIcon sx={{ color: "#fff", minWidth: 40 }}>
            <TravelExploreIcon data-testid="travel-explore-icon" />
          </ListItemIcon>
          <ListItemText primary={t`Go to "${text}"`} />
        </ListItemButton>
      </ListItem>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box sx={{ position: "relative", pt: `calc(${SAFE_TOP} + 52px)`, px: 2 }}>
        <IconButton
          aria-label={t`Close search`}
          onClick={() => navigatorKey.pop()}
          sx={{ position: "absolute", top: `calc(${SAFE_TOP} + 4px)`, right: 8 }}
        >
          <CloseIcon sx={{ color: "#fff" }} />
        </IconButton>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={t`Search city...`}
          onChange={(event) => state.search(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard's search key takes the first row shown, as a tap on it would.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            // An Enter that merely confirms an input method's composition has already returned
            // above, so half-composed text is not taken as a choice.
            event.preventDefault();
            const choice = searchKeyChoice(state);
            if (choice !== null) onCitySelected(choice);
          }}
          slotProps={{
            htmlInput: { "aria-label": t`Search city`, enterKeyHint: "search" },
          }}
          sx={{
            "& .MuiOutlinedInput-root": {
              borderRadius: "30px",
              color: "#fff",
              bgcolor: "rgba(255,255,255,0.08)",
              "& fieldset": { borderColor: "rgba(255,255,255,0.3)" },
              "&:hover fieldset": { borderColor: "rgba(255,255,255,0.5)" },
              "&.Mui-focused fieldset": { borderColor: "#fff" },
            },
            "& input::placeholder": { color: "#9e9e9e", opacity: 1 },
          }}
        />
      </Box>
      <List sx={{ flex: 1, overflowY: "auto", px: 1 }} aria-label={t`City suggestions`}>
        {rows}
      </List>
    </Box>
  );
}

/** Full-screen page over the map; a choice closes it first, so messages show on the home frame. */
export function CitySearchOverlay({ onCitySelected }: CitySearchOverlayProps) {
  const select = (text: string) => {
    navigatorKey.pop();
    onCitySelected(text);
  };
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.64)" }}>
      <SearchPanel onCitySelected={select} />
    </Box>
  );
}
