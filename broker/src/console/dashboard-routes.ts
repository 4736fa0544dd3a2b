import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DashboardRepository } from '../db/dashboard.repository.js';
import { HttpError } from '../http-error.js';
import { deviceKind } from '../services/presence-recorder.js';
import { requireRole } from './access.js';
import type { ConsoleContext } from './context.js';
import { ErrorReply, StationParams } from './schemas.js';

/** A device counts as listening now when it pinged within this long (it pings once a minute). */
const LISTENING_NOW_MS = 2 * 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The time zone "today" is counted in when the console does not say its own. */
const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

const ByDevice = Type.Array(Type.Object({ device: Type.String(), devices: Type.Number() }));
/** Each hour's listeners, in all and by device kind ("" for pings counted before kinds were). */
const Hours = Type.Array(Type.Object({ hour: Type.String(), listeners: Type.Number(), by_device: Type.Record(Type.String(), Type.Number()) }));
const Voted = Type.Array(Type.Object({ title: Type.String(), artist: Type.String(), votes: Type.Number() }));

const DashboardReply = Type.Object({
  generated_at: Type.String(),
  listeners_now: Type.Object({ total: Type.Number(), by_device: ByDevice }),
  devices_24h: ByDevice,
  devices_7d: ByDevice,
  /** Listeners per hour, as the average of the pings per minute (each device pings once a minute), oldest first. */
  hours_24h: Hours,
  hours_7d: Hours,
  top_likes: Voted,
  top_dislikes: Voted,
  today_since: Type.String(),
  requests_today: Type.Array(Type.Object({ id: Type.Number(), title: Type.String(), artist: Type.String(), listener_name: Type.String(), created_at: Type.String() })),
  enrolments: Type.Array(Type.Object({ id: Type.Number(), listener_name: Type.String(), promotion: Type.String(), prize: Type.String(), created_at: Type.String() })),
});

const DashboardQuery = Type.Object({ tz: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' })) });

/** The instant of the last midnight in `timeZone`. */
export function lastMidnight(now: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(now)
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<string, number>;
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  const offset = wall - Math.floor(now / 1000) * 1000;
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!) - offset;
}

const tenths = (n: number) => Math.round(n * 10) / 10;

/** Devices by kind, a kind the app does not send counted as "undefined" (as the pings per minute count it). */
function byKind(rows: { device: string; devices: number }[]): { device: string; devices: number }[] {
  const kinds = new Map<string, number>();
  for (const r of rows) kinds.set(deviceKind(r.device), (kinds.get(deviceKind(r.device)) ?? 0) + r.devices);
  return [...kinds].map(([device, devices]) => ({ device, devices })).sort((a, b) => a.device.localeCompare(b.device));
}

/**
 * Listeners per hour from pings per minute (each device pings once a minute): each hour's pings over its
 * minutes gone by (the current hour's so far), in all and by device kind; zero where none.
 */
function hourly(minutes: { minute: string; device: string; pings: number }[], now: number, hours: number) {
  const sums = new Map<string, Map<string, number>>();
  for (const m of minutes) {
    const hour = m.minute.slice(0, 13);
    const kinds = sums.get(hour) ?? new Map<string, number>();
    kinds.set(m.device, (kinds.get(m.device) ?? 0) + Number(m.pings));
    sums.set(hour, kinds);
  }
  const thisHour = Math.floor(now / HOUR_MS) * HOUR_MS;
  return Array.from({ length: hours }, (_, i) => {
    const start = thisHour - (hours - 1 - i) * HOUR_MS;
    const key = new Date(start).toISOString().slice(0, 13);
    const elapsed = start === thisHour ? Math.max(1, Math.floor((now - start) / 60_000) + 1) : 60;
    const kinds = [...(sums.get(key) ?? new Map<string, number>())];
    return {
      hour: `${key}:00:00.000Z`,
      listeners: tenths(kinds.reduce((n, [, pings]) => n + pings, 0) / elapsed),
      by_device: Object.fromEntries(kinds.map(([device, pings]) => [device, tenths(pings / elapsed)])),
    };
  });
}

export async function dashboardRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const data = new DashboardRepository(c.broker.db);

  app.get(
    '/stations/:key/dashboard',
    {
      schema: {
        summary: 'The station at a glance: listeners now, by hour and by device kind; the week’s most liked and disliked songs; today’s song requests; the newest enrolments',
        params: StationParams,
        querystring: DashboardQuery,
        response: { 200: DashboardReply, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req) => {
      const { station_id: id } = requireRole(await c.operator(req), req.params.key, 'viewer');
      const timeZone = req.query.tz ?? DEFAULT_TIME_ZONE;
      let midnight: number;
      try {
        midnight = lastMidnight(Date.now(), timeZone);
      } catch {
        throw new HttpError(400, 'Fuso horário desconhecido');
      }
      const now = Date.now();
      const iso = (ms: number) => new Date(ms).toISOString();
      const weekAgo = iso(now - 7 * DAY_MS);
      const [nowByDevice, day, week, minutes, likes, dislikes, requests, enrolments] = await Promise.all([
        data.devicesByKind(id, iso(now - LISTENING_NOW_MS)),
        data.devicesByKind(id, iso(now - DAY_MS)),
        data.devicesByKind(id, weekAgo),
        data.pingMinutes(id, iso(Math.floor(now / HOUR_MS) * HOUR_MS - 167 * HOUR_MS).slice(0, 16)),
        data.topVoted(id, 2, weekAgo, 5),
        data.topVoted(id, 1, weekAgo, 5),
        data.requestsSince(id, iso(midnight), 100),
        data.newestEnrolments(id, 10),
      ]);
      return {
        generated_at: iso(now),
        listeners_now: { total: nowByDevice.reduce((n, d) => n + d.devices, 0), by_device: byKind(nowByDevice) },
        devices_24h: byKind(day),
        devices_7d: byKind(week),
        hours_24h: hourly(minutes, now, 24),
        hours_7d: hourly(minutes, now, 168),
        top_likes: likes,
        top_dislikes: dislikes,
        today_since: iso(midnight),
        requests_today: requests,
        enrolments,
      };
    },
  );
}
