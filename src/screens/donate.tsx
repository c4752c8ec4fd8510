/**
 * Shows one fixed line of white support text on a black background.
 */
export interface DonateScreenProps {
  bitcoinAddress: string;
  cryptoDonationUrl: string;
  donationPageUrl: string;
}

export function DonateScreen(_props: DonateScreenProps) {
  return <div style={{ background: "#000", color: "#fff" }}>Support V.E.S.K.</div>;
}
