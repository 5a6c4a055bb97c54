// The spend meter: session time booked on the current UTC day and what it cost. The day changes
// at midnight UTC, not at local midnight.
import type { SpendMeter, VoiceSettings } from "./records";

/** The service's price: USD 0.05 per minute of open session, billed by the second. */
export const USD_PER_MINUTE = 0.05;

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function emptyMeter(day: string): SpendMeter {
  return { day, seconds: 0, sessions: 0, usd: 0 };
}

export function costOf(seconds: number): number {
  return (seconds / 60) * USD_PER_MINUTE;
}

/** The meter for today: itself, or zeros when it belongs to another day. */
export function rollDay(meter: SpendMeter, today: string): SpendMeter {
  return meter.day === today ? meter : emptyMeter(today);
}

/** A finished session, booked whole on the day it ends. */
export function bookSession(meter: SpendMeter, seconds: number, today: string): SpendMeter {
  const rolled = rollDay(meter, today);
  return {
    day: rolled.day,
    seconds: rolled.seconds + seconds,
    sessions: rolled.sessions + 1,
    usd: rolled.usd + costOf(seconds),
  };
}

export function capReached(settings: VoiceSettings, meter: SpendMeter): boolean {
  return settings.dailyCapUsd > 0 && meter.usd >= settings.dailyCapUsd;
}
