// The bundler hands a file imported with `?raw` over as its text, line ends as stored.
declare module '*.md?raw' {
  const body: string;
  export default body;
}
