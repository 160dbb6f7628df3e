/**
 * A regular call's day and time are kept on the suggesting member's clock ("Friday 17:00, London").
 * A member in another zone must read them on their own clock, so the rule is moved through the
 * next moment it names.
 */

interface Rule {
  cadence: 'every_day' | 'every_week' | 'every_two_weeks' | 'once';
  weekday: number | null;
  localTime: string;
}

/** How far the zone's clocks are ahead of UTC at that moment, in milliseconds. */
function offsetMs(zone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour') % 24,
    part('minute'),
    part('second'),
  );
  return asUtc - Math.floor(at / 1000) * 1000;
}

/** The moment the zone's clocks read that wall time (the later reading when summer time repeats an hour). */
function atWallTime(zone: string, wallAsUtc: number): number {
  const guess = wallAsUtc - offsetMs(zone, wallAsUtc);
  return wallAsUtc - offsetMs(zone, guess);
}

/** The next moment, from `from` on, that the rule names on the zone's clocks; null for a zone this engine does not know. */
export function nextInZone(rule: Rule, zone: string, from: Date = new Date()): Date | null {
  const [h, m] = rule.localTime.split(':').map(Number);
  try {
    const today = new Date(from.getTime() + offsetMs(zone, from.getTime()));
    for (let day = 0; day <= 7; day += 1) {
      const wall = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + day, h, m);
      if (rule.weekday !== null && new Date(wall).getUTCDay() !== rule.weekday) continue;
      const at = atWallTime(zone, wall);
      if (at >= from.getTime()) return new Date(at);
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The rule as this device's clock reads it: the same when the zones agree (or either is unknown),
 * otherwise the weekday and time of its next moment here ("Friday 5 PM, London" → "Saturday 4 AM").
 */
export function ruleOnThisClock<R extends Rule>(
  rule: R,
  ruleZone: string | null,
  hereZone: string | null,
  from: Date = new Date(),
): R {
  if (!ruleZone || !hereZone || ruleZone === hereZone) return rule;
  const next = nextInZone(rule, ruleZone, from);
  if (!next) return rule;
  try {
    const here = new Date(next.getTime() + offsetMs(hereZone, next.getTime()));
    const localTime = `${String(here.getUTCHours()).padStart(2, '0')}:${String(here.getUTCMinutes()).padStart(2, '0')}`;
    return { ...rule, weekday: rule.weekday === null ? null : here.getUTCDay(), localTime };
  } catch {
    return rule;
  }
}
