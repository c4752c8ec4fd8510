import { useEffect, useState, useSyncExternalStore } from "react";
import { signInRefusal, signInRefusalText } from "../../lib/sign_in_refusal";

/**
 * Why the map stays empty while the service refuses a new installation's sign-in, with the wait
 * counted down each second; gone once signed in.
 */
export function SignInNotice() {
  useSyncExternalStore(signInRefusal.subscribe, signInRefusal.getVersion);
  const wait = signInRefusal.wait;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (wait === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [wait]);
  if (wait === null) return null;
  return (
    <div className="vesk-map-notice" role="status">
      {signInRefusalText(wait, now)}
    </div>
  );
}
