// Packaged assets are named by their path in the project ("Content/Theme/Corvane/Images/S_0.svg");
// the bundler gives each a URL of the built app. Nothing is loaded from outside the app.

// The SVGs the welcome screen's rasters are drawn from (Views/shared/pictures.ts) are not shipped.
const urls = import.meta.glob(
  ['../../Theme/**/*.{svg,png,jpg,mp3,wav,html,md}', '!../../Theme/**/welcome_{bg,ad}.svg'],
  {
    eager: true,
    query: '?url',
    import: 'default',
  },
) as Record<string, string>;

/** The built app's URL of a packaged asset, or the path itself when it is not packaged. */
export function assetUrl(path: string): string {
  const key = `../../${path.replace(/^Content\//, '')}`;
  return urls[key] ?? path;
}
