import type { Migration } from './Migration';

// Orders, the offers made for them and the drivers' last positions. The partial unique indexes
// are the invariants of dispatch, held by the database itself: an order has at most one open
// offer, a driver holds at most one open offer and drives at most one order. The trigger closes
// any offer still open when an order leaves dispatching, so no crash or code path can leave an
// offer open for an order that is assigned, finished or cancelled. The driver's name, plate and
// phone are copied onto the order when it is accepted, so the record survives the account.
export const dispatch: Migration = {
  id: 2,
  name: '002_dispatch',
  up: `
    CREATE TABLE orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      status TEXT NOT NULL CHECK (status IN
        ('dispatching', 'assigned', 'picked_up', 'completed', 'cancelled', 'failed')),
      pickup_address TEXT NOT NULL,
      pickup_lat REAL NOT NULL,
      pickup_lng REAL NOT NULL,
      pickup_place_id TEXT,
      dropoff_address TEXT,
      customer_name TEXT,
      customer_phone TEXT,
      note TEXT,
      created_by INTEGER REFERENCES users (id),
      driver_id INTEGER REFERENCES users (id),
      driver_name TEXT,
      driver_plate TEXT,
      driver_phone TEXT,
      attempts INTEGER NOT NULL DEFAULT 0,
      cancel_reason TEXT,
      round INTEGER NOT NULL DEFAULT 1,
      dispatch_since INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      assigned_at INTEGER,
      picked_up_at INTEGER,
      completed_at INTEGER,
      cancelled_at INTEGER
    );
    CREATE INDEX orders_created ON orders (created_at DESC, id DESC);
    CREATE INDEX orders_status ON orders (status, created_at DESC, id DESC);
    CREATE UNIQUE INDEX orders_one_per_driver ON orders (driver_id)
      WHERE status IN ('assigned', 'picked_up');

    CREATE TABLE offers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
      driver_id INTEGER NOT NULL REFERENCES users (id),
      round INTEGER NOT NULL,
      distance_m INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'open' CHECK (status IN
        ('open', 'accepted', 'rejected', 'expired', 'withdrawn')),
      closed_at INTEGER
    );
    CREATE UNIQUE INDEX offers_open_per_order ON offers (order_id) WHERE status = 'open';
    CREATE UNIQUE INDEX offers_open_per_driver ON offers (driver_id) WHERE status = 'open';
    CREATE INDEX offers_order_round ON offers (order_id, round);

    CREATE TRIGGER orders_close_offers AFTER UPDATE OF status ON orders
      WHEN NEW.status <> 'dispatching'
    BEGIN
      UPDATE offers SET status = 'withdrawn', closed_at = NEW.updated_at
        WHERE order_id = NEW.id AND status = 'open';
    END;

    CREATE TABLE driver_positions (
      driver_id INTEGER PRIMARY KEY REFERENCES users (id),
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      accuracy REAL NOT NULL,
      heading REAL NOT NULL,
      is_mocked INTEGER NOT NULL,
      located_at INTEGER NOT NULL
    );
  `,
};
