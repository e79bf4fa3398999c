// Phones: the homes are part of the one bundle. The browser loads them on demand (roleHomes.web.tsx).
export {
  BasicMemberScreen,
  CreateOrderScreen,
  DriverHomeScreen,
  DriverMessageBanner,
  HomeShell,
} from './roleHomeScreens';
