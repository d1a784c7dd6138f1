import db from "mime-db/db.json" with { type: "json" };
import type { MediaTypeTable } from "../platform/media-types.ts";

interface MimeEntry {
  readonly source?: string;
  readonly extensions?: readonly string[];
}

/**
 * Types a packaged web application relies on, laid over the registry so that
 * each of these extensions answers exactly this, whatever the registry says.
 */
export const webAppMediaTypes = {
  html: "text/html",
  htm: "text/html",
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  json: "application/json",
  webmanifest: "application/manifest+json",
  xml: "application/xml",
  xhtml: "application/xhtml+xml",
  svg: "image/svg+xml",
  txt: "text/plain",
  csv: "text/csv",
  md: "text/markdown",
  appcache: "text/cache-manifest",
  gltf: "model/gltf+json",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  ico: "image/x-icon",
  bmp: "image/bmp",
  woff: "application/x-font-woff",
  woff2: "font/woff2",
  ttf: "application/x-font-ttf",
  otf: "application/x-font-otf",
  eot: "application/vnd.ms-fontobject",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  wav: "audio/x-wav",
  mp4: "video/mp4",
  webm: "video/webm",
  ogv: "video/ogg",
  glb: "model/gltf-binary",
  pdf: "application/pdf",
  zip: "application/zip",
  bin: "application/octet-stream",
} as const;

/**
 * Extensions deliberately left without a type, so such files go out as
 * plain bytes: source maps, TypeScript sources (not MPEG streams), Opus,
 * JSON-LD, the encrypted-payload names, and "xyz", which web apps use as a
 * made-up data extension rather than for chemistry files.
 */
export const untypedExtensions = ["map", "ts", "opus", "jsonld", "enc", "crypt", "encrypted", "xyz"] as const;

// When the registry lists several types for one extension, the type from
// the more authoritative source wins; among equals, the first in the
// registry's (alphabetical) order.
const sourceRank: Readonly<Record<string, number>> = { iana: 3, apache: 2, nginx: 1 };

function rankOf(entry: MimeEntry): number {
  return entry.source === undefined ? 0 : (sourceRank[entry.source] ?? 0);
}

function buildTable(): ReadonlyMap<string, string> {
  const chosen = new Map<string, { type: string; rank: number }>();
  for (const [type, entry] of Object.entries(db as Readonly<Record<string, MimeEntry>>)) {
    const rank = rankOf(entry);
    for (const extension of entry.extensions ?? []) {
      const held = chosen.get(extension);
      if (held === undefined || rank > held.rank) chosen.set(extension, { type, rank });
    }
  }
  const table = new Map<string, string>();
  for (const [extension, { type }] of chosen) table.set(extension, type);
  for (const [extension, type] of Object.entries(webAppMediaTypes)) table.set(extension, type);
  for (const extension of untypedExtensions) table.delete(extension);
  return table;
}

/** The extension table over the standard media-type registry, with the web app's rows laid over it. */
export function createMediaTypeLookup(): MediaTypeTable {
  const table = buildTable();
  return { typeFor: (key) => table.get(key) ?? null };
}
