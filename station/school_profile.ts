/** The school's name and logo as its office set them; either may be missing. */
export interface SchoolProfile {
  name: string | null;
  /** On the station's own address, as the page is served from the school's service. */
  logo: string | null;
}

const PROFILE_TIMEOUT_MS = 10_000;

/**
 * The school's profile, or null when there is none to show: a service without the operation,
 * none reachable, or one that answers something else. It only dresses the gate's bar, so it
 * never throws and nothing waits for it.
 */
export async function fetchSchoolProfile(
  fetchImpl: typeof fetch = fetch,
): Promise<SchoolProfile | null> {
  try {
    const response = await fetchImpl('/api/school/profile', {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(PROFILE_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const reply = (await response.json()) as { status?: unknown; profile?: unknown } | null;
    const profile = reply?.status === 'success' ? reply.profile : null;
    if (typeof profile !== 'object' || profile === null) return null;
    const { name, logo } = profile as Record<string, unknown>;
    const shown: SchoolProfile = {
      name: typeof name === 'string' && name.trim() !== '' ? name.trim() : null,
      // Only the service's own images: a reply steered elsewhere does not put a stranger's
      // picture on the gate.
      logo: typeof logo === 'string' && logo.startsWith('/api/') ? logo : null,
    };
    return shown.name || shown.logo ? shown : null;
  } catch {
    return null;
  }
}
