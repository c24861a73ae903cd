// The places our map service answers (its explore endpoint, in the provider's own reply),
// as the app's map picker and the console's store form show them.

/** A place: its name, address and position (GCJ-02). */
export interface MapPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** The places of an explore reply; none when the service refused or said something else. */
export function placesOf(body: unknown): MapPlace[] {
  const reply = body as {
    status?: number;
    data?: Array<{ title: string; address: string; location: { lat: number; lng: number } }>;
  } | null;
  if (reply?.status !== 0 || !Array.isArray(reply.data)) return [];
  return reply.data.map((p) => ({
    name: p.title,
    address: p.address,
    latitude: p.location.lat,
    longitude: p.location.lng,
  }));
}
