import { signal } from '@preact/signals';
import { getBaseUrl } from './base_url';

/** The school's own name and logo, when its office set them; null: the app's own stand. */
export interface SchoolProfile {
  name: string | null;
  logo: string | null;
}

export const schoolProfile = signal<SchoolProfile | null>(null);

let asked = false;

/**
 * Asks the service once for the school's profile. A service without the operation, or none
 * reachable, leaves the app's own name and logo.
 */
export async function loadSchoolProfile(fetchImpl: typeof fetch = fetch): Promise<void> {
  if (asked) return;
  asked = true;
  try {
    const base = getBaseUrl();
    const response = await fetchImpl(`${base}/api/school/profile`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) return;
    const reply = (await response.json()) as { status?: unknown; profile?: Partial<SchoolProfile> };
    const profile = reply.status === 'success' ? reply.profile : undefined;
    if (!profile) return;
    schoolProfile.value = {
      name: typeof profile.name === 'string' && profile.name !== '' ? profile.name : null,
      logo:
        typeof profile.logo === 'string' && profile.logo.startsWith('/api/')
          ? `${base}${profile.logo}`
          : null,
    };
  } catch {
    // Offline, or an older service: the app's own texts stay.
  }
}
