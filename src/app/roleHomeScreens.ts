// The homes of the roles and the screens they open, loaded together. Phones have them in their
// one bundle (roleHomes.tsx); the browser loads them on demand (roleHomes.web.tsx).
export { CreateOrderScreen } from '../features/admin/CreateOrderScreen';
export { DriverHomeScreen } from '../features/driver/DriverHomeScreen';
export { BasicMemberScreen } from './BasicMemberScreen';
export { HomeShell } from './HomeShell';
