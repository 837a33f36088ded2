// The Vant modules of the app's first screen, handed to the bare page by the benchmark's build
// (bench/web/builds.ts): the index module of each component, by its folder name.
declare module 'virtual:app-vant-components' {
  const components: Record<string, Record<string, unknown>>;
  export default components;
}
