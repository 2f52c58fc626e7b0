/** Images bundled by Metro: an import yields the asset's module id, which Image accepts. */
declare module '*.png' {
  const asset: number;
  export default asset;
}
