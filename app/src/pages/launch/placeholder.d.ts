// The launch picture's inline placeholder (a data address), made by vite.config.ts.
declare module 'virtual:launch-placeholder' {
  const dataUrl: string;
  export default dataUrl;
}
