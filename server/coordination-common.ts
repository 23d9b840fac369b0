// What every coordinators' page shares: its style sheet, and how an arrival time reads.

export const COORDINATION_STYLE_PATH = '/coordination.css';

/** An ISO 8601 time in UTC as a person reads it: 2026-12-23 13:45:07 UTC. */
export function arrivalText(iso: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})/.exec(iso);
  return match ? `${match[1]} ${match[2]} UTC` : iso;
}
