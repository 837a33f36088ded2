import { lazyCatalog, type ScreenCatalog } from './screen-catalog';
import { shellScreens } from './shell-screens';

// The app's screens as the built app finds them: the shell's own (the welcome screen is the first one
// shown) come with the app, every other area's controllers are fetched the first time one of its
// screens is shown. registry.ts holds the same factories all at hand, for the tests.

/**
 * `directLinksCode` fetches the code of the direct links (app.directLinks), where the app does not
 * have it at hand: the areas that reach heaters directly get it with their own.
 */
export function createAppScreens(directLinksCode: () => Promise<void> = async () => {}): ScreenCatalog {
  const withDirectLinks = <T>(area: Promise<T>): Promise<T> =>
    Promise.all([area, directLinksCode()]).then(([loaded]) => loaded);
  return lazyCatalog(shellScreens, [
    {
      screens: ['Controllers.Logon', 'Controllers.Register', 'Controllers.Account'],
      load: () => import('../account/screens').then((area) => area.accountScreens),
    },
    {
      screens: ['Controllers.Family.List'],
      load: () => import('../houses/screens').then((area) => area.housesScreens),
    },
    {
      screens: [
        'Controllers.Family.Device.Details',
        'Controllers.Family.Device.DetailsTimerSwitch',
        'Controllers.Family.Device.DetailsMoreSwitch',
      ],
      load: () => import('../control/screens').then((area) => area.controlScreens),
    },
    {
      screens: [
        'Controllers.Family.DirectControl',
        'Controllers.Family.Device.P2pTimerSwitch',
        'Controllers.Family.Device.P2pMoreSwitch',
      ],
      load: () => withDirectLinks(import('../direct/screens')).then((area) => area.directScreens),
    },
    {
      screens: [
        'Controllers.Family.Device.AppendDeviceInfoSet',
        'Controllers.Family.Device.IosAppendAddDevice',
      ],
      load: () => withDirectLinks(import('../provisioning/screens')).then((area) => area.provisioningScreens),
    },
    {
      screens: ['Controllers.Authority.Device.List'],
      load: () => import('../sharing/screens').then((area) => area.sharingScreens),
    },
  ]);
}
