/** Screens of the root stack: the gate, and what opens over it. */
export type RootStackParamList = {
  Gate: undefined;
  Register: undefined;
  CreateOrder: undefined;
};

/** Tabs of the staff home. */
export type ShellTabParamList = {
  orders: undefined;
  /** `focusDriverId`: the driver to select and follow ("查看位置" of an emergency alarm). */
  driverMap: { focusDriverId?: number; focusAlarmId?: number; focusAt?: number } | undefined;
  messages: undefined;
  memberAdmin: undefined;
  reports: undefined;
};
