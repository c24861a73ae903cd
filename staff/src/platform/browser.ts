// The console's platform in a browser.
import { placesOf } from '#contract/map';
import type { EventHandlers, MapPlace, StaffPlatform, WireReply } from './platform';

export class BrowserPlatform implements StaffPlatform {
  keep = new Map<string, unknown>();
  private audio: AudioContext | null = null;

  async post(path: string, body: unknown): Promise<WireReply> {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      credentials: 'same-origin',
    });
    // a body that is no JSON (a proxy's error page) reads as none
    const parsed: unknown = await res.json().catch(() => null);
    return { status: res.status, body: parsed };
  }

  async upload(path: string, file: Blob, name: string): Promise<WireReply> {
    const form = new FormData();
    form.append('file', file, name);
    const res = await fetch(path, { method: 'POST', body: form, credentials: 'same-origin' });
    const parsed: unknown = await res.json().catch(() => null);
    return { status: res.status, body: parsed };
  }

  listen(url: string, on: EventHandlers): () => void {
    let source: EventSource | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let closed = false;
    const handler = (e: MessageEvent) => on.event(e.type, String(e.data));
    const open = () => {
      source = new EventSource(url, { withCredentials: true });
      source.onopen = () => on.open();
      source.onerror = () => {
        on.error();
        // the browser reopens a dropped stream itself, but gives up on a refused one
        if (source?.readyState === EventSource.CLOSED && !closed) retry = setTimeout(open, 5000);
      };
      // EventSource hands named events only to listeners of that name
      for (const name of ['order', 'refund']) source.addEventListener(name, handler as EventListener);
    };
    open();
    return () => {
      closed = true;
      if (retry) clearTimeout(retry);
      source?.close();
    };
  }

  now(): Date {
    return new Date();
  }

  chime(): void {
    try {
      this.audio ??= new AudioContext();
      const ctx = this.audio;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.2, ctx.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.4);
      osc.connect(gain).connect(ctx.destination);
      osc.start();
      osc.stop(ctx.currentTime + 0.4);
    } catch {
      // no sound where the browser allows none
    }
  }

  print(): void {
    window.print();
  }

  download(filename: string, text: string, type: string): void {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = filename;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  async places(near: { latitude: number; longitude: number } | null): Promise<MapPlace[]> {
    if (!near) return [];
    // our own map service, which holds the key and asks the provider
    const q = new URLSearchParams({ boundary: `nearby(${near.latitude},${near.longitude},1000)`, page_size: '20' });
    try {
      const res = await fetch(`/ws/place/v1/explore?${q}`, { credentials: 'same-origin' });
      return placesOf(await res.json());
    } catch {
      return [];
    }
  }

  async region(latitude: number, longitude: number): Promise<string> {
    const q = new URLSearchParams({ location: `${latitude},${longitude}` });
    try {
      const res = await fetch(`/ws/geocoder/v1/?${q}`, { credentials: 'same-origin' });
      const body = (await res.json()) as {
        status?: number;
        result?: { address_component?: { province?: string; city?: string; district?: string } };
      };
      const a = body.status === 0 ? body.result?.address_component : undefined;
      if (!a) return '';
      // a city that is its own province (北京市) is named once
      return [a.province, a.city === a.province ? '' : a.city, a.district].filter(Boolean).join('');
    } catch {
      return '';
    }
  }
}
