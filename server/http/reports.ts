/*
 * Serves the fleet reports for a period given by the from and to query values. Each handler checks
 * that the texts are present, lets readPeriod turn them into a period, and passes that to a report
 * service working on the app's database and clock.
 */
import { z } from 'zod';

import type { FeaturePlugin } from '../context';
import { parseInput } from './errors';
import { requireUser } from './guards';
import { readPeriod, REPORT_TEXT, ReportService } from '../reports/ReportService';

const periodQuery = z.object({
  from: z.string({ error: REPORT_TEXT.badDay }),
  to: z.string({ error: REPORT_TEXT.badDay }),
});
/**
 * Only the order list takes after, an optional text of at most 40 characters handed to the service
 * as it came.
 */
const ordersQuery = periodQuery.extend({ after: z.string().max(40).optional() });

/** The fleet's reports: super administrators and dispatchers only. */
export const reportRoutes: FeaturePlugin = async (app) => {
  const preHandler = requireUser('super_admin', 'dispatcher');
  // A new service is built for each request from the store and clock current at that time, so
  // these routes share no service instance.
  const service = () => new ReportService(app.tavora.store.db, app.tavora.clock);

  app.get('/reports/summary', { preHandler }, async (request) => {
    const { from, to } = parseInput(periodQuery, request.query);
    return service().summary(readPeriod(from, to));
  });

  app.get('/reports/drivers', { preHandler }, async (request) => {
    const { from, to } = parseInput(periodQuery, request.query);
    return { drivers: await service().drivers(readPeriod(from, to)) };
  });

  app.get('/reports/orders', { preHandler }, async (request) => {
    const { from, to, after } = parseInput(ordersQuery, request.query);
    return service().orders(readPeriod(from, to), after);
  });
};
