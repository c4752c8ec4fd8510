import { useEffect, useState } from "react";

/**
 * The time of this render; the view renders again every `everyMs` so texts such as
 * "12 min ago" keep up while nothing else changes.
 */
export function useNow(everyMs = 30_000): Date {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return new Date();
}
