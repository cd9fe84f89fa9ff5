// PNG pictures are bundled assets: importing one gives the asset's module id for <Image source>.
declare module '*.png' {
  const asset: number;
  export default asset;
}
