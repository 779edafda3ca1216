/**
 * The device's position. The browser has no switch for "location services" apart from the API being
 * there at all, and its permission states are "granted", "prompt" and "denied"; a denied permission
 * cannot be asked for again from the page, so it counts as denied for good.
 */

export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface Position {
  lat: number;
  lng: number;
}

export interface GeolocationPlatform {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position, with high accuracy, failing after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<Position>;
}

function read(timeoutMs: number): Promise<Position> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
      (error) => reject(new Error(error.message || "position unavailable")),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
    ),
  );
}

export class BrowserGeolocation implements GeolocationPlatform {
  async serviceEnabled(): Promise<boolean> {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      // No permissions API: the request itself will tell.
      return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await read(15_000);
      return "granted";
    } catch {
      return (await this.checkPermission()) === "granted" ? "granted" : "deniedForever";
    }
  }

  currentPosition(timeoutMs: number): Promise<Position> {
    return read(timeoutMs);
  }
}

let current: GeolocationPlatform | undefined;

export function geolocation(): GeolocationPlatform {
  current ??= new BrowserGeolocation();
  return current;
}

export function setGeolocation(next: GeolocationPlatform | null): void {
  current = next ?? undefined;
}
