/*
 * Registers the account endpoints under /auth on the Fastify app. Register, login and refresh
 * check their JSON body with a zod schema through parseInput, while /auth/me and logout work from
 * the request headers alone. The values go to the shared auth service, and register and login trim
 * its result down to two tokens and a user object built by userJson. Failures are thrown rather
 * than answered here, which leaves the reply to the app's error handler.
 */
import { z } from 'zod';

import type { FeaturePlugin } from '../context';
import { parseInput } from './errors';
import { deviceIdField, nameField, newPasswordField, phoneField, plateField } from './fields';
import { userJson } from './userJson';

const registerBody = z.object({
  phone: phoneField,
  password: newPasswordField,
  name: nameField,
  plateNo: plateField,
  deviceId: deviceIdField,
});

/**
 * Sign-in checks only presence and length, not the phone pattern or the new-password rules. The
 * account is trimmed before the min(1) test, so three spaces count as empty; the password is
 * passed on untrimmed.
 */
const loginBody = z.object({
  phone: z
    .string({ error: '請輸入帳號' })
    .max(100, { error: '帳號或密碼錯誤' })
    .transform((s) => s.trim())
    .pipe(z.string().min(1, { error: '請輸入帳號' })),
  password: z
    .string({ error: '請輸入密碼' })
    .min(1, { error: '請輸入密碼' })
    .max(1000, { error: '帳號或密碼錯誤' }),
  deviceId: deviceIdField,
});

const refreshBody = z.object({
  refreshToken: z.string().min(1).max(200),
  deviceId: deviceIdField,
});

export const authRoutes: FeaturePlugin = async (app) => {
  const { auth } = app.tavora;

  app.post('/auth/register', async (request) => {
    const body = parseInput(registerBody, request.body);
    // The address comes after the spread, so it is always the one Fastify saw.
    const { account, accessToken, refreshToken } = await auth.register({
      ...body,
      address: request.ip,
    });
    return { accessToken, refreshToken, user: userJson(account) };
  });

  app.post('/auth/login', async (request) => {
    const body = parseInput(loginBody, request.body);
    const { account, accessToken, refreshToken } = await auth.login({
      account: body.phone,
      password: body.password,
      deviceId: body.deviceId,
      address: request.ip,
    });
    return { accessToken, refreshToken, user: userJson(account) };
  });

  app.post('/auth/refresh', async (request) => {
    const body = parseInput(refreshBody, request.body);
    return auth.refresh(body.refreshToken, body.deviceId);
  });

  app.get('/auth/me', async (request) => {
    // Node types a header as a string or an array of strings; anything but a single string is
    // passed on as undefined.
    const deviceId = request.headers['x-device-id'];
    const { account } = await auth.authenticateSelf(
      request.headers.authorization,
      typeof deviceId === 'string' ? deviceId : undefined,
    );
    return { user: userJson(account) };
  });

  app.post('/auth/logout', async (request, reply) => {
    const userId = await auth.logout(request.headers.authorization);
    // Nobody is signed in on that phone any more: an idle driver stops being offered orders.
    if (userId !== undefined) await app.tavora.dispatch.signedOut(userId);
    return reply.code(204).send();
  });
};
