// On Android and iOS pages have no addresses: the app registers no URL scheme,
// so nothing opens it by a link. The web twin gives every page its address.
import type { LinkingOptions } from '@react-navigation/native';

import type { PageRoutes } from './pages';

export const linking: LinkingOptions<PageRoutes> | undefined = undefined;
