/**
 * Every map of the app: a raster tile layer on the tile host of the settings and a pin at one point.
 * Leaflet draws it (`leafletMap.tsx`, loaded when the first map shows); the box stands at once.
 */
import { useEffect, useRef } from "react";
import { log } from "../../platform/log";
import "./kovraMap.css";

const mapLog = log.child("map");

export interface LatLng {
  lat: number;
  lng: number;
}

/** A map centred on `point` with its pin; without `interactive` it takes no gestures at all. */
export function KovraMap({
  point,
  zoom,
  interactive,
  className,
  label,
}: {
  point: LatLng;
  zoom: number;
  interactive: boolean;
  className?: string;
  label: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  const { lat, lng } = point;
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    let drawn: (() => void) | null = null;
    let live = true;
    import("./leafletMap").then(
      ({ drawMap }) => {
        if (live) drawn = drawMap(element, { point: { lat, lng }, zoom, interactive });
      },
      // Offline before the map's code came: the box stays grey, as a map without its tiles does.
      (error: unknown) => mapLog.warn("could not load the map", error),
    );
    return () => {
      live = false;
      drawn?.();
    };
  }, [lat, lng, zoom, interactive]);
  return (
    <div
      ref={host}
      className={`k-map${className ? ` ${className}` : ""}`}
      data-interactive={interactive || undefined}
      role="img"
      aria-label={label}
      data-lat={lat}
      data-lng={lng}
    />
  );
}
