import fs from 'node:fs';
import type { AppContext } from '../context';
import { uploadSizes } from '../db/uploads';
import { AppError } from '../http';

export interface DiskReading {
  usedPercent: number;
}

/** Reads how full the file system is; tests put a probe of their own in its place. */
export type DiskProbe = (dataDir: string) => DiskReading;

export const statfsProbe: DiskProbe = (dataDir) => {
  const st = fs.statfsSync(dataDir);
  const used = st.blocks - st.bfree;
  const usable = used + st.bavail;
  return { usedPercent: usable > 0 ? Math.round((used / usable) * 1000) / 10 : 0 };
};

interface DiskWatch {
  probe: DiskProbe;
  /** Uploads stop at the stop threshold and start again only once use falls to the resume one. */
  stopped: boolean;
}

const watches = new WeakMap<AppContext, DiskWatch>();

function watch(ctx: AppContext): DiskWatch {
  let w = watches.get(ctx);
  if (!w) watches.set(ctx, (w = { probe: statfsProbe, stopped: false }));
  return w;
}

export function setDiskProbe(ctx: AppContext, probe: DiskProbe): void {
  watch(ctx).probe = probe;
}

export function diskState(ctx: AppContext): {
  usedPercent: number;
  warning: boolean;
  uploadStopped: boolean;
} {
  const w = watch(ctx);
  let usedPercent = 0;
  try {
    // The uploads folder: where the files go, and on several machines the volume they share.
    usedPercent = w.probe(ctx.uploadsDir).usedPercent;
  } catch (err) {
    ctx.log.warn({ err }, 'could not read the disk usage');
  }
  const s = ctx.settings;
  if (usedPercent >= s.diskStopPercent) w.stopped = true;
  else if (w.stopped && usedPercent <= s.diskResumePercent) w.stopped = false;
  return { usedPercent, warning: usedPercent >= s.diskWarnPercent, uploadStopped: w.stopped };
}

/** Local midnight of the day `now` falls in. */
export function dayStart(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export async function uploadBytes(
  ctx: AppContext,
): Promise<{ uploadsBytes: number; todayAddedBytes: number }> {
  const sizes = await uploadSizes(ctx.db, dayStart(ctx.clock()));
  return { uploadsBytes: sizes.total, todayAddedBytes: sizes.since };
}

/** Refuses uploads while the disk is too full. */
export function registerUploadGuard(ctx: AppContext): void {
  ctx.hooks.beforeUpload.push(() => {
    if (diskState(ctx).uploadStopped) {
      throw new AppError('UPLOAD_STOPPED', '服务器存储空间不足，已暂停上传，请稍后再试', 503);
    }
  });
}
