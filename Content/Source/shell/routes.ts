// The route table: a path (named parameters after ":"), the screen it shows and the screen's layout.
// Every other path, the empty one included, leads to "/Welcome".

export type ScreenName =
  | 'Controllers.Welcome'
  | 'Controllers.Logon'
  | 'Controllers.Register'
  | 'Controllers.Account'
  | 'Controllers.Family.List'
  | 'Controllers.Family.Device.Details'
  | 'Controllers.Family.Device.DetailsTimerSwitch'
  | 'Controllers.Family.Device.DetailsMoreSwitch'
  | 'Controllers.Family.Device.History'
  | 'Controllers.Programs'
  | 'Controllers.Family.DirectControl'
  | 'Controllers.Family.Device.P2pTimerSwitch'
  | 'Controllers.Family.Device.P2pMoreSwitch'
  | 'Controllers.Family.Device.AppendDeviceInfoSet'
  | 'Controllers.Family.Device.IosAppendAddDevice'
  | 'Controllers.Authority.Device.List'
  | 'Controllers.Alerts.List'
  | 'Controllers.Alerts.Settings'
  | 'Controllers.About';

/**
 * One row of the table. Several rows may name the same screen and differ only in layout, as the
 * two `Details` rows do.
 */
export interface RouteEntry {
  path: string;
  screen: ScreenName;
  /** Name of the layout (view) the screen shows with. */
  layout: string;
}

/**
 * Rows are tried from the top and the first match wins, though no two of them match the same path
 * now. Layout names have to stay unique, because `routeTo` takes the first row with the given
 * layout. The freeze covers the array, not the row objects.
 */
export const ROUTES: readonly RouteEntry[] = Object.freeze([
  { path: '/Welcome', screen: 'Controllers.Welcome', layout: 'Welcome_dark' },
  { path: '/Logon', screen: 'Controllers.Logon', layout: 'Logon' },
  { path: '/Register', screen: 'Controllers.Register', layout: 'Register' },
  { path: '/Account', screen: 'Controllers.Account', layout: 'Account' },
  { path: '/Family/List', screen: 'Controllers.Family.List', layout: 'FamilyList' },
  {
    path: '/Family/Device/Details/:DeviceId/:HouseId',
    screen: 'Controllers.Family.Device.Details',
    layout: 'Details',
  },
  {
    path: '/Family/Device/DetailsGear/:DeviceId/:HouseId',
    screen: 'Controllers.Family.Device.Details',
    layout: 'DetailsGear',
  },
  {
    path: '/Family/Device/DetailsTimerSwitch/:DeviceId/:SystemTime/:OnTime/:OffTime',
    screen: 'Controllers.Family.Device.DetailsTimerSwitch',
    layout: 'DetailsTimerSwitch',
  },
  {
    path: '/Family/Device/DetailsMore/:DeviceId',
    screen: 'Controllers.Family.Device.DetailsMoreSwitch',
    layout: 'DetailsMoreSwitch',
  },
  {
    path: '/Family/Device/History/:DeviceId',
    screen: 'Controllers.Family.Device.History',
    layout: 'History',
  },
  {
    path: '/Programs/:DeviceId',
    screen: 'Controllers.Programs',
    layout: 'Programs',
  },
  { path: '/Family/DirectControl', screen: 'Controllers.Family.DirectControl', layout: 'iosDirect' },
  {
    path: '/Family/Device/P2pTimerSwitch/:SystemTime/:OnTime/:OffTime',
    screen: 'Controllers.Family.Device.P2pTimerSwitch',
    layout: 'P2pTimerSwitch',
  },
  {
    path: '/Family/DirectMoreControl',
    screen: 'Controllers.Family.Device.P2pMoreSwitch',
    layout: 'iosDirectMore',
  },
  {
    path: '/Family/Device/IosAppendDeviceInfoSet',
    screen: 'Controllers.Family.Device.AppendDeviceInfoSet',
    layout: 'AppendDeviceInfoSet',
  },
  {
    path: '/Family/Device/IosAppendAddDevice',
    screen: 'Controllers.Family.Device.IosAppendAddDevice',
    layout: 'IosAppendAddDevice',
  },
  {
    path: '/Authority/Device/List',
    screen: 'Controllers.Authority.Device.List',
    layout: 'AuthorityDeviceList',
  },
  { path: '/Alerts', screen: 'Controllers.Alerts.List', layout: 'AlertList' },
  { path: '/Alerts/Settings', screen: 'Controllers.Alerts.Settings', layout: 'AlertSettings' },
  { path: '/About', screen: 'Controllers.About', layout: 'About' },
  { path: '/About_function', screen: 'Controllers.About', layout: 'About_function' },
  { path: '/About_action', screen: 'Controllers.About', layout: 'About_action' },
  { path: '/About_version', screen: 'Controllers.About', layout: 'About_version' },
  { path: '/About_faq', screen: 'Controllers.About', layout: 'About_faq' },
]);

/**
 * Has to remain a row of the table without parameters: `resolveRoute` calls itself with this path
 * when nothing matches, and without such a row it would never end.
 */
export const FALLBACK_PATH = '/Welcome';

/**
 * `path` is the text that was asked for, or "/Welcome" after a fallback. `params` holds decoded
 * strings, numbers included, and is empty for a route without parameters.
 */
export interface ResolvedRoute {
  path: string;
  route: RouteEntry;
  params: Record<string, string>;
}

/** Matches a path against the table; unknown paths resolve to the welcome screen. */
export function resolveRoute(path: string): ResolvedRoute {
  // Empty segments are dropped, so "/Logon/" and "Logon" both match "/Logon". The empty path has
  // no segments, fits no row and falls back.
  const segments = path.split('/').filter((s) => s !== '');
  for (const route of ROUTES) {
    const pattern = route.path.split('/').filter((s) => s !== '');
    if (pattern.length !== segments.length) continue;
    // A new object for each row, so values captured for a row that fails later cannot end up in
    // the result of another.
    const params: Record<string, string> = {};
    const matches = pattern.every((part, i) => {
      if (part.startsWith(':')) {
        // Decoding comes after the split, so an encoded "/" inside an id stays part of that one
        // segment.
        params[part.slice(1)] = safeDecode(segments[i]);
        return true;
      }
      // Fixed parts are compared as they stand, upper and lower case included: "/logon" leads to
      // the welcome screen.
      return part === segments[i];
    });
    if (matches) return { path, route, params };
  }
  return resolveRoute(FALLBACK_PATH);
}

/**
 * The path that opens the route of this layout, each parameter encoded as one path segment, so that
 * an id holding "/", "#", "?" or "%" comes back as the same text in the screen's parameters.
 */
export function routeTo(layout: string, params: Readonly<Record<string, string | number>> = {}): string {
  // Searched by layout and not by screen, since one screen can have several routes.
  const route = ROUTES.find((entry) => entry.layout === layout);
  if (!route) throw new Error(`no route shows the layout ${layout}`);
  // Replaces each ":name" of the pattern; for `Programs` with DeviceId "a/b" the result is
  // "/Programs/a%2Fb".
  return route.path.replace(/:(\w+)/g, (_, name: string) => {
    // Only the object's own properties count. A missing parameter throws here instead of putting
    // the text "undefined" into the path.
    if (!Object.hasOwn(params, name)) throw new Error(`the route of ${layout} needs ${name}`);
    // An empty value leaves an empty segment, which `resolveRoute` drops: "/Programs/" then has
    // one segment against the pattern's two and opens the welcome screen.
    return encodeURIComponent(String(params[name]));
  });
}

/**
 * `decodeURIComponent` throws on a malformed escape such as a lone "%". The segment is then used
 * as it came, so "/Programs/50%" still opens with DeviceId "50%".
 */
function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
