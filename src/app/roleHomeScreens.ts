// The homes of the roles and the screens they open, loaded together. Phones have them in their
// one bundle (roleHomes.tsx); the browser loads them on demand (roleHomes.web.tsx).
export { CreateOrderScreen } from '../features/dispatch/CreateOrderScreen';
export { DriverHomeScreen } from '../features/driver/DriverHomeScreen';
export { DriverMessageBanner } from '../features/messages/DriverMessageBanner';
export { BasicMemberScreen } from './BasicMemberScreen';
export { HomeShell } from './HomeShell';
// The development pages of test builds share most of their code with the homes; kept in the same
// chunk, the web build has nothing of it to put into the chunk it loads at start.
export { DriverMapLab } from '../features/dispatch/driverMap/lab/DriverMapLab';
export { OrderListLab } from '../features/dispatch/lab/OrderListLab';
export { DeskLab } from '../features/dispatch/lab/DeskLab';
export { MapLab } from '../features/map/lab/MapLab';
