// The programme guide as XMLTV, for guide sites, set-top boxes and other systems: the
// hour schedule laid over the coming days, hours of one rundown in a row joined into one
// programme, each with its start and stop in the station's local time and their offset.
import { hourRundown, type Rundown, type ScheduleRecord } from '../records.js';
import { asciiSlug, text } from '../values.js';
import { NO_RUNDOWN_NAME } from '../clock/guide.js';
import { XmlLines } from './xml.js';

export const XMLTV_DAYS = 7;

/** The channel's id in RFC 2838 form: the station's name as a DNS label, under its host. */
export function xmltvChannelId(name: string, host: string): string {
  // A DNS label: 63 characters at most.
  const slug = asciiSlug(name, 63) || 'talvora';
  const h = host.toLowerCase().replace(/\.$/, '');
  return h ? `${slug}.${h}` : slug;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "20250301100000 -0300": the local wall time of `ms` and its offset from UTC. */
export function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())} ${sign}${two(Math.floor(a / 60))}${two(a % 60)}`;
}

export interface XmltvProgramme {
  startMs: number;
  stopMs: number;
  title: string;
  desc: string;
}

/**
 * The programmes from the start of the local day of `nowMs` through `days` days: one per
 * run of hours that air the same rundown (or none, "Continuidad"). Hours are taken from
 * the local clock, so a day that changes to or from summer time has 23 or 25 of them.
 */
export function xmltvProgrammes(rundowns: readonly Rundown[], schedule: ScheduleRecord, nowMs: number, days = XMLTV_DAYS): XmltvProgramme[] {
  const now = new Date(nowMs);
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).getTime();
  const out: XmltvProgramme[] = [];
  let key: string | undefined;
  for (let t = first; t < end; ) {
    const d = new Date(t);
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours() + 1).getTime();
    // A clock set back repeats an hour: its start is already behind, so step a real hour.
    const stop = next > t ? next : t + 3_600_000;
    const rd = hourRundown(rundowns, schedule, d.getHours());
    const id = rd ? `r:${rd.id}` : '';
    const last = out[out.length - 1];
    if (last && id === key) last.stopMs = stop;
    else {
      out.push({ startMs: t, stopMs: stop, title: rd ? text(rd.name) || NO_RUNDOWN_NAME : NO_RUNDOWN_NAME, desc: rd ? rd.items.map((it) => text(it.title)).filter(Boolean).join(' · ') : '' });
      key = id;
    }
    t = stop;
  }
  return out;
}

export interface XmltvChannel {
  id: string;
  name: string;
  url: string;
}

/** The XMLTV document (its DTD named by its system id, as the format's own files do). */
export function xmltvDocument(channel: XmltvChannel, programmes: readonly XmltvProgramme[]): string {
  const x = new XmlLines().raw('<!DOCTYPE tv SYSTEM "xmltv.dtd">').open('tv', { 'generator-info-name': 'Talvora', 'source-info-name': channel.name });
  x.open('channel', { id: channel.id }).leafAttr('display-name', { lang: 'es' }, channel.name);
  if (channel.url) x.leaf('url', channel.url);
  x.close('channel');
  for (const p of programmes) {
    x.open('programme', { start: xmltvTime(p.startMs), stop: xmltvTime(p.stopMs), channel: channel.id });
    x.leafAttr('title', { lang: 'es' }, p.title);
    if (p.desc) x.leafAttr('desc', { lang: 'es' }, p.desc);
    x.leaf('language', 'es');
    x.close('programme');
  }
  return x.close('tv').toString();
}
