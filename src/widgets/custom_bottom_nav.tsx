import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import HomeIcon from "@mui/icons-material/Home";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import NotificationsIcon from "@mui/icons-material/Notifications";
import PaymentsIcon from "@mui/icons-material/Payments";

export interface CustomBottomNavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
  hasNewAlerts: boolean;
  onAlertsViewed: () => void;
}

export const ALERTS_INDEX = 3;

const ITEMS = [
  { icon: HomeIcon, label: "Map" },
  { icon: PaymentsIcon, label: "Donate" },
  { icon: MenuBookIcon, label: "Resources" },
  { icon: NotificationsIcon, label: "Alerts" },
] as const;

/** The black bar of the four pages. Every tap on it clears the new-alert mark. */
export function CustomBottomNavBar({
  currentIndex,
  onTap,
  hasNewAlerts,
  onAlertsViewed,
}: CustomBottomNavBarProps) {
  const tap = (index: number) => {
    if (index === ALERTS_INDEX || index !== currentIndex) onTap(index);
    onAlertsViewed();
  };
  const showDot = hasNewAlerts && currentIndex !== ALERTS_INDEX;
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={{
        height: 60,
        flexShrink: 0,
        bgcolor: "#000",
        display: "flex",
        justifyContent: "space-around",
        alignItems: "center",
      }}
    >
      {ITEMS.map(({ icon: Icon, label }, index) => {
        const selected = index === currentIndex;
        return (
          <ButtonBase
            key={label}
            aria-label={label}
            aria-current={selected ? "page" : undefined}
            onClick={() => tap(index)}
            sx={{ width: 60, height: 60, borderRadius: "50%", flexDirection: "column" }}
          >
            <Box sx={{ position: "relative", width: 30, height: 30 }}>
              <Icon sx={{ fontSize: 30, color: selected ? "#fff" : "rgba(255,255,255,0.6)" }} />
              {index === ALERTS_INDEX && showDot && (
                <Box
                  data-testid="alert-dot"
                  sx={{
                    position: "absolute",
                    top: "5px",
                    right: "2px",
                    width: 12,
                    height: 12,
                    boxSizing: "border-box",
                    borderRadius: "50%",
                    bgcolor: "#F44336",
                    border: "1.5px solid #000",
                  }}
                />
              )}
            </Box>
            <Box
              sx={{
                mt: "4px",
                width: 20,
                height: 3,
                bgcolor: selected ? "#fff" : "transparent",
                borderRadius: "2px",
              }}
            />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
