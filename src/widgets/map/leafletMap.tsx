/**
 * The map drawn by Leaflet: a raster tile layer on the tile host of the settings and a pin at one point.
 * Loaded only when a map first shows (`kovraMap.tsx`): Leaflet and the pin's markup are a large part of
 * the app's code, and most sessions show no map.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { MapPin } from "lucide-react";
import { renderToStaticMarkup } from "react-dom/server";
import { appConfig } from "../../platform/config";
import type { LatLng } from "./kovraMap";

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

/** Draws the map into `element`, centred on `point` with its pin; the result removes it again. */
export function drawMap(
  element: HTMLElement,
  { point, zoom, interactive }: { point: LatLng; zoom: number; interactive: boolean },
): () => void {
  const map = L.map(element, {
    center: [point.lat, point.lng],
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
  locationMarker(point).addTo(map);
  // The map measures its box once; a box that is laid out later (a sheet sliding in) needs a new look.
  const resized =
    typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => map.invalidateSize());
  resized?.observe(element);
  return () => {
    resized?.disconnect();
    map.remove();
  };
}
