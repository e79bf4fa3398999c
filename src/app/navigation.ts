/** Screens of the root stack: the gate, and what opens over it. */
export type RootStackParamList = {
  Gate: undefined;
  Register: undefined;
  CreateOrder: undefined;
};

/** Tabs of the staff home. */
export type ShellTabParamList = {
  orders: undefined;
  driverMap: undefined;
  memberAdmin: undefined;
  reports: undefined;
};
