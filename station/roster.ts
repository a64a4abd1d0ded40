import { KEYS, readSetting, writeSetting } from './settings_store';

/** A pupil as the gate names them. */
export interface RosterPupil {
  nis: string;
  name: string;
  className: string;
}

let cache: Map<string, RosterPupil> | null = null;

function load(): Map<string, RosterPupil> {
  if (cache) return cache;
  const kept = new Map<string, RosterPupil>();
  try {
    const rows: unknown = JSON.parse(readSetting(KEYS.roster) ?? '[]');
    if (Array.isArray(rows)) {
      for (const row of rows) {
        if (!Array.isArray(row)) continue;
        const [nis, name, className] = row as unknown[];
        if (typeof nis === 'string' && typeof name === 'string') {
          kept.set(nis, { nis, name, className: typeof className === 'string' ? className : '' });
        }
      }
    }
  } catch {
    // Unreadable: as if none were kept; the next list from the service replaces it.
  }
  cache = kept;
  return kept;
}

/**
 * The school's roster as this station last had it from the service: so that a capture kept
 * while the service is out of reach can still name the pupil. Kept as rows of NIS, name and
 * class, which is all the gate shows.
 */
export const roster = {
  find(nis: string): RosterPupil | null {
    return load().get(nis) ?? null;
  },

  replace(pupils: readonly RosterPupil[]): void {
    cache = new Map(pupils.map((p) => [p.nis, p]));
    writeSetting(KEYS.roster, JSON.stringify(pupils.map((p) => [p.nis, p.name, p.className])));
  },

  forget(): void {
    cache = new Map();
    writeSetting(KEYS.roster, null);
  },

  /** Reads the device's copy again, as a new start would. For tests. */
  reload(): void {
    cache = null;
  },
};
