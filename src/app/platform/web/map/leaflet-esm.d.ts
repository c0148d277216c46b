// Leaflet's own ES module build (the package's main entry is its UMD build); the types are the same.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
