import { Capacitor } from '@capacitor/core';

export interface MapMarker {
  readonly latitude: number;
  readonly longitude: number;
  readonly title: string;
}

/** A map that can show a marker, reached through an address. */
export interface MapApp {
  readonly name: string;
  readonly addressOf: (marker: MapMarker) => string;
}

// Android hands a geo: address to whichever map app the person uses.
const androidMaps: MapApp = {
  name: 'Harta',
  addressOf: ({ latitude, longitude, title }) =>
    `geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeURIComponent(title)})`,
};

// iOS opens maps.apple.com links in Apple Maps.
const appleMaps: MapApp = {
  name: 'Apple Maps',
  addressOf: ({ latitude, longitude, title }) =>
    `https://maps.apple.com/?ll=${latitude},${longitude}&q=${encodeURIComponent(title)}`,
};

const openStreetMap: MapApp = {
  name: 'OpenStreetMap',
  addressOf: ({ latitude, longitude }) =>
    `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=17/${latitude}/${longitude}`,
};

const googleMaps: MapApp = {
  name: 'Google Maps',
  addressOf: ({ latitude, longitude }) => `https://www.google.com/maps/search/?api=1&query=${latitude},${longitude}`,
};

/** The maps this device can open, the preferred one first; empty when there is none. */
export async function installedMapApps(): Promise<MapApp[]> {
  if (typeof window === 'undefined') return [];
  switch (Capacitor.getPlatform()) {
    case 'android':
      return [androidMaps];
    case 'ios':
      return [appleMaps];
    default:
      return typeof window.open === 'function' ? [openStreetMap, googleMaps] : [];
  }
}

/** Shows the marker in the given map: on a phone through the system, in a browser in a new tab. */
export function showMarker(app: MapApp, marker: MapMarker): void {
  const address = app.addressOf(marker);
  if (Capacitor.isNativePlatform()) {
    // The app's web view passes addresses outside the app on to the system.
    window.location.href = address;
  } else {
    window.open(address, '_blank', 'noopener');
  }
}
