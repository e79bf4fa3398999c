// The order status vocabulary shared by the dispatcher's order list and the driver's order card.

/** Statuses of an order booked ahead, being dispatched or driven. */
const ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  'scheduled',
  'dispatching',
  'assigned',
  'picked_up',
]);

/** Statuses of a finished order, the only ones that may be deleted. */
const FINISHED_STATUSES: ReadonlySet<string> = new Set(['completed', 'cancelled', 'failed']);

interface StatusLook {
  label: string;
  color: string;
}

const STATUS_LOOKS: Record<string, StatusLook> = {
  // Booked ahead and waiting for its dispatch to start: a colour no other status uses.
  scheduled: { label: '預約', color: '#A21CAF' },
  dispatching: { label: '派車中', color: '#2563EB' },
  assigned: { label: '司機前往中', color: '#0D9488' },
  picked_up: { label: '載客中', color: '#4F46E5' },
  completed: { label: '已完成', color: '#16A34A' },
  cancelled: { label: '已取消', color: '#6B7280' },
  failed: { label: '無車可派', color: '#DC2626' },
};

const UNKNOWN_STATUS_COLOR = '#6B7280';

function lookOf(status: string): StatusLook | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_LOOKS, status)
    ? STATUS_LOOKS[status]
    : undefined;
}

/** The label people read for a server status; an unknown status is shown as it came. */
export function orderStatusLabel(status: string): string {
  return lookOf(status)?.label ?? status;
}

/** The colour that marks a server status; unknown statuses are grey. */
export function orderStatusColor(status: string): string {
  return lookOf(status)?.color ?? UNKNOWN_STATUS_COLOR;
}

/** Whether the order is booked, being dispatched or driven (unknown statuses are not). */
export function isActiveOrderStatus(status: string): boolean {
  return ACTIVE_STATUSES.has(status);
}

/** Whether a dispatcher may delete the order: completed, cancelled or failed. */
export function isDeletableOrder(order: { readonly status: string }): boolean {
  return FINISHED_STATUSES.has(order.status);
}
