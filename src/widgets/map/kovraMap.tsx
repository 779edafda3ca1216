/**
 * Every map of the app: a raster tile layer on the tile host of the settings and a pin at one point.
 * Leaflet draws it; this file is the only one that knows that.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { MapPin } from "lucide-react";
import { useEffect, useRef } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { appConfig } from "../../platform/config";
import "./kovraMap.css";

export interface LatLng {
  lat: number;
  lng: number;
}

const PIN_SIDE = 44;

/** The raster tiles: 256 px, native levels 0 to 19 (scaled above), fading in over 100 ms. */
export function kovraTileLayer(): L.TileLayer {
  return L.tileLayer(appConfig().tileUrl, {
    tileSize: 256,
    minZoom: 0,
    maxNativeZoom: 19,
    maxZoom: 22,
    className: "k-map__tiles",
  });
}

const pinMarkup = renderToStaticMarkup(
  <MapPin size={PIN_SIDE} color="#E64646" fill="#E64646" stroke="#FFFFFF" strokeWidth={1.5} />,
);

/** The 44 × 44 red pin whose bottom centre is on the point. */
export function locationMarker(point: LatLng): L.Marker {
  const icon = L.divIcon({
    html: pinMarkup,
    className: "k-map__pin",
    iconSize: [PIN_SIDE, PIN_SIDE],
    iconAnchor: [PIN_SIDE / 2, PIN_SIDE],
  });
  return L.marker([point.lat, point.lng], { icon, interactive: false, keyboard: false });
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
    const map = L.map(element, {
      center: [lat, lng],
      zoom,
      zoomControl: interactive,
      attributionControl: false,
      dragging: interactive,
      touchZoom: interactive,
      scrollWheelZoom: interactive,
      doubleClickZoom: interactive,
      boxZoom: interactive,
      keyboard: interactive,
      fadeAnimation: true,
      worldCopyJump: true,
    });
    kovraTileLayer().addTo(map);
    locationMarker({ lat, lng }).addTo(map);
    // The map measures its box once; a box that is laid out later (a sheet sliding in) needs a new look.
    const resized =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => map.invalidateSize());
    resized?.observe(element);
    return () => {
      resized?.disconnect();
      map.remove();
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
