export interface CitySearchOverlayProps {
  onCitySelected: (text: string) => void;
}

export function SearchPanel(_props: CitySearchOverlayProps) {
  return null;
}

export function CitySearchOverlay(props: CitySearchOverlayProps) {
  return <SearchPanel onCitySelected={props.onCitySelected} />;
}
