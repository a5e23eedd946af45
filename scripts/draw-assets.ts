// Draws every picture of the app (tab icons, home shortcuts, cards, badges, empty state) into app/public/static.
/// <reference lib="dom" />
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

/** Drawing helpers, installed in the page; painters reach them through their `L` argument. */
interface Lib {
  rr(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void;
  circle(g: CanvasRenderingContext2D, x: number, y: number, r: number): void;
  star(g: CanvasRenderingContext2D, x: number, y: number, outer: number, inner: number, points?: number): void;
  poly(g: CanvasRenderingContext2D, points: number[]): void;
  mix(a: string, b: string, t: number): string;
  alpha(hex: string, a: number): string;
  /** A vertical gradient in flat steps: looks deliberate and keeps PNGs small. */
  bands(
    g: CanvasRenderingContext2D,
    x: number,
    y: number,
    w: number,
    h: number,
    a: string,
    b: string,
    steps: number,
  ): void;
  lin(g: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, stops: string[]): CanvasGradient;
  text(g: CanvasRenderingContext2D, s: string, x: number, y: number, size: number, color: string, font?: string): void;
  rng(seed: number): () => number;
  sparkles(g: CanvasRenderingContext2D, w: number, h: number, n: number, seed: number, color: string): void;
  /**
   * Darkens every pixel brighter than `cap` (relative luminance, 0 to 1) down to it, keeping its
   * hue: white text then has at least (1.05 / (cap + 0.05)) : 1 against any point of the picture.
   */
  capLuminance(g: CanvasRenderingContext2D, w: number, h: number, cap: number): void;
}

type Arg = Record<string, string | number | boolean>;
type Painter = (g: CanvasRenderingContext2D, w: number, h: number, L: Lib, a: Arg) => void;

interface Asset {
  path: string;
  w: number;
  h: number;
  paint: Painter;
  arg?: Arg;
}

function installLib(): void {
  const hex = (c: string): number[] => {
    const v = c.replace('#', '');
    return [0, 2, 4].map((i) => parseInt(v.slice(i, i + 2), 16));
  };
  const lib: Lib = {
    rr(g, x, y, w, h, r) {
      g.beginPath();
      g.roundRect(x, y, w, h, r);
    },
    circle(g, x, y, r) {
      g.beginPath();
      g.arc(x, y, r, 0, Math.PI * 2);
    },
    star(g, x, y, outer, inner, points = 5) {
      g.beginPath();
      for (let i = 0; i < points * 2; i += 1) {
        const r = i % 2 === 0 ? outer : inner;
        const t = (Math.PI * i) / points - Math.PI / 2;
        g.lineTo(x + r * Math.cos(t), y + r * Math.sin(t));
      }
      g.closePath();
    },
    poly(g, points) {
      g.beginPath();
      for (let i = 0; i < points.length; i += 2) g.lineTo(points[i] ?? 0, points[i + 1] ?? 0);
      g.closePath();
    },
    mix(a, b, t) {
      const x = hex(a);
      const y = hex(b);
      const c = x.map((v, i) => Math.round(v + ((y[i] ?? 0) - v) * t));
      return `rgb(${c[0]},${c[1]},${c[2]})`;
    },
    alpha(c, a) {
      const [r, g, b] = hex(c);
      return `rgba(${r},${g},${b},${a})`;
    },
    bands(g, x, y, w, h, a, b, steps) {
      for (let i = 0; i < steps; i += 1) {
        g.fillStyle = lib.mix(a, b, i / Math.max(1, steps - 1));
        const top = Math.floor(y + (h * i) / steps);
        g.fillRect(x, top, w, Math.ceil(h / steps) + 1);
      }
    },
    lin(g, x0, y0, x1, y1, stops) {
      const grad = g.createLinearGradient(x0, y0, x1, y1);
      stops.forEach((c, i) => grad.addColorStop(i / Math.max(1, stops.length - 1), c));
      return grad;
    },
    text(g, s, x, y, size, color, font = '"DejaVu Sans", "Liberation Sans", sans-serif') {
      g.fillStyle = color;
      g.font = `bold ${size}px ${font}`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(s, x, y);
    },
    rng(seed) {
      let s = seed >>> 0 || 1;
      return () => {
        s = (s * 1664525 + 1013904223) >>> 0;
        return s / 4294967296;
      };
    },
    sparkles(g, w, h, n, seed, color) {
      const r = lib.rng(seed);
      g.fillStyle = color;
      for (let i = 0; i < n; i += 1) {
        lib.circle(g, r() * w, r() * h, 0.8 + r() * 2.2);
        g.fill();
      }
    },
    capLuminance(g, w, h, cap) {
      const toLinear = (v: number): number => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      // Rounded down, so a capped pixel never comes out a shade above the cap.
      const toSrgb = (v: number): number =>
        Math.floor(255 * Math.min(1, v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055));
      const image = g.getImageData(0, 0, w, h);
      const d = image.data;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] === 0) continue;
        const r = toLinear(d[i] ?? 0);
        const gr = toLinear(d[i + 1] ?? 0);
        const b = toLinear(d[i + 2] ?? 0);
        const l = 0.2126 * r + 0.7152 * gr + 0.0722 * b;
        if (l <= cap) continue;
        const k = cap / l;
        d[i] = toSrgb(r * k);
        d[i + 1] = toSrgb(gr * k);
        d[i + 2] = toSrgb(b * k);
      }
      g.putImageData(image, 0, 0);
    },
  };
  (window as unknown as { __lib: Lib }).__lib = lib;
}

/* ------------------------------------------------------------------ painters */

/** Line icon for the tab bar; the selected one adds a soft fill of the same colour. */
const tabIcon: Painter = (g, w, h, L, a) => {
  const c = String(a.color);
  const on = a.active === true;
  const soft = L.alpha(c, 0.22);
  g.scale(w / 96, h / 96);
  g.lineWidth = 6;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.strokeStyle = c;
  g.fillStyle = c;
  const kind = String(a.kind);
  if (kind === 'games') {
    L.rr(g, 12, 30, 72, 42, 21);
    if (on) {
      g.fillStyle = soft;
      g.fill();
    }
    g.stroke();
    g.beginPath();
    g.moveTo(24, 51);
    g.lineTo(40, 51);
    g.moveTo(32, 43);
    g.lineTo(32, 59);
    g.stroke();
    g.fillStyle = c;
    L.circle(g, 62, 46, 4.5);
    g.fill();
    L.circle(g, 71, 55, 4.5);
    g.fill();
  } else if (kind === 'video') {
    L.rr(g, 12, 20, 72, 56, 14);
    if (on) {
      g.fillStyle = soft;
      g.fill();
    }
    g.stroke();
    g.fillStyle = c;
    L.poly(g, [54, 28, 36, 52, 47, 52, 41, 70, 61, 44, 50, 44, 57, 28]);
    g.fill();
  } else if (kind === 'tunnel') {
    L.circle(g, 48, 48, 36);
    if (on) {
      g.fillStyle = soft;
      g.fill();
    }
    g.stroke();
    g.lineWidth = 5;
    L.circle(g, 53, 50, 23);
    g.stroke();
    g.fillStyle = c;
    L.circle(g, 57, 52, 10);
    g.fill();
  } else if (kind === 'market') {
    L.poly(g, [18, 36, 78, 36, 72, 82, 24, 82]);
    if (on) {
      g.fillStyle = soft;
      g.fill();
    }
    g.stroke();
    g.beginPath();
    g.arc(48, 36, 14, Math.PI, 0);
    g.stroke();
    g.fillStyle = c;
    L.star(g, 48, 60, 13, 5.5);
    g.fill();
  } else {
    L.circle(g, 48, 32, 15);
    if (on) {
      g.fillStyle = soft;
      g.fill();
    }
    g.stroke();
    g.beginPath();
    g.moveTo(16, 84);
    g.bezierCurveTo(16, 58, 80, 58, 80, 84);
    g.closePath();
    if (on) {
      g.fillStyle = soft;
      g.fill();
    }
    g.stroke();
  }
};

/** A home shortcut: a rounded tile in two colours with a white glyph, on white (these are JPEGs). */
const shortcut: Painter = (g, w, h, L, a) => {
  g.scale(w / 128, h / 128);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 128, 128);
  g.save();
  g.shadowColor = L.alpha(String(a.to), 0.35);
  g.shadowBlur = 10;
  g.shadowOffsetY = 4;
  L.rr(g, 10, 8, 108, 108, 32);
  g.fillStyle = L.lin(g, 10, 8, 118, 116, [String(a.from), String(a.to)]);
  g.fill();
  g.restore();
  // A soft highlight across the top of the tile.
  L.rr(g, 10, 8, 108, 50, 32);
  g.fillStyle = 'rgba(255,255,255,0.12)';
  g.fill();
  const white = '#ffffff';
  const tint = String(a.to);
  g.fillStyle = white;
  g.strokeStyle = white;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  const kind = String(a.kind);
  if (kind === 'planet') {
    g.lineWidth = 6;
    g.save();
    g.translate(64, 62);
    g.rotate(-0.45);
    g.beginPath();
    g.ellipse(0, 0, 44, 13, 0, Math.PI, Math.PI * 2);
    g.stroke();
    g.restore();
    L.circle(g, 64, 62, 25);
    g.fill();
    g.fillStyle = L.alpha(tint, 0.35);
    L.circle(g, 56, 56, 6);
    g.fill();
    L.circle(g, 72, 70, 4);
    g.fill();
    g.save();
    g.translate(64, 62);
    g.rotate(-0.45);
    g.beginPath();
    g.ellipse(0, 0, 44, 13, 0, 0, Math.PI);
    g.strokeStyle = white;
    g.stroke();
    g.restore();
  } else if (kind === 'book') {
    L.poly(g, [26, 38, 60, 44, 60, 92, 26, 86]);
    g.fill();
    L.poly(g, [68, 44, 102, 38, 102, 86, 68, 92]);
    g.fill();
    g.strokeStyle = L.alpha(tint, 0.6);
    g.lineWidth = 3;
    for (const y of [56, 66, 76]) {
      g.beginPath();
      g.moveTo(34, y - 6);
      g.lineTo(53, y - 3);
      g.moveTo(75, y - 3);
      g.lineTo(94, y - 6);
      g.stroke();
    }
  } else if (kind === 'bag') {
    L.rr(g, 30, 46, 68, 52, 10);
    g.fill();
    g.lineWidth = 6;
    g.beginPath();
    g.arc(64, 46, 16, Math.PI, 0);
    g.stroke();
    g.fillStyle = tint;
    L.star(g, 64, 72, 14, 6);
    g.fill();
  } else if (kind === 'trophy') {
    g.beginPath();
    g.moveTo(40, 30);
    g.lineTo(88, 30);
    g.lineTo(86, 56);
    g.quadraticCurveTo(82, 76, 64, 78);
    g.quadraticCurveTo(46, 76, 42, 56);
    g.closePath();
    g.fill();
    g.lineWidth = 6;
    g.beginPath();
    g.arc(40, 46, 11, Math.PI * 0.5, Math.PI * 1.5);
    g.stroke();
    g.beginPath();
    g.arc(88, 46, 11, -Math.PI * 0.5, Math.PI * 0.5);
    g.stroke();
    g.fillRect(58, 76, 12, 12);
    L.rr(g, 44, 88, 40, 10, 4);
    g.fill();
    g.fillStyle = tint;
    L.star(g, 64, 50, 11, 4.5);
    g.fill();
  } else if (kind === 'crown') {
    L.poly(g, [30, 80, 26, 40, 46, 58, 64, 32, 82, 58, 102, 40, 98, 80]);
    g.fill();
    for (const [x, y] of [
      [26, 38],
      [64, 30],
      [102, 38],
    ]) {
      L.circle(g, x ?? 0, y ?? 0, 6);
      g.fill();
    }
    L.rr(g, 30, 84, 68, 10, 4);
    g.fill();
    L.text(g, 'VIP', 64, 68, 15, tint);
  } else if (kind === 'target') {
    L.circle(g, 60, 66, 34);
    g.fill();
    g.fillStyle = tint;
    L.circle(g, 60, 66, 24);
    g.fill();
    g.fillStyle = white;
    L.circle(g, 60, 66, 14);
    g.fill();
    g.fillStyle = tint;
    L.circle(g, 60, 66, 5);
    g.fill();
    g.strokeStyle = white;
    g.lineWidth = 5;
    g.beginPath();
    g.moveTo(62, 64);
    g.lineTo(96, 30);
    g.stroke();
    L.poly(g, [88, 26, 102, 24, 100, 38]);
    g.fillStyle = white;
    g.fill();
  } else if (kind === 'tree') {
    g.fillStyle = 'rgba(255,255,255,0.9)';
    g.fillRect(58, 70, 12, 28);
    g.fillStyle = white;
    L.circle(g, 64, 54, 28);
    g.fill();
    L.circle(g, 44, 64, 16);
    g.fill();
    L.circle(g, 84, 64, 16);
    g.fill();
    g.fillStyle = '#E74C3C';
    for (const [x, y] of [
      [52, 48],
      [74, 44],
      [64, 64],
      [86, 66],
      [44, 68],
    ]) {
      L.circle(g, x ?? 0, y ?? 0, 5.5);
      g.fill();
    }
    L.rr(g, 34, 96, 60, 6, 3);
    g.fillStyle = 'rgba(255,255,255,0.7)';
    g.fill();
  } else {
    // coins and a rising arrow
    for (let i = 0; i < 4; i += 1) {
      g.fillStyle = i % 2 === 0 ? white : 'rgba(255,255,255,0.8)';
      g.beginPath();
      g.ellipse(48, 90 - i * 11, 20, 8, 0, 0, Math.PI * 2);
      g.fill();
    }
    g.strokeStyle = white;
    g.lineWidth = 6;
    g.beginPath();
    g.moveTo(72, 84);
    g.lineTo(86, 64);
    g.lineTo(96, 72);
    g.lineTo(104, 40);
    g.stroke();
    L.poly(g, [94, 40, 108, 30, 110, 46]);
    g.fillStyle = white;
    g.fill();
  }
};

/** The picture of the daily orchard entry: a fruit tree on a small hill. */
const orchard: Painter = (g, w, h, L) => {
  g.scale(w / 160, h / 160);
  g.fillStyle = L.lin(g, 0, 0, 0, 160, ['#D6F5E3', '#A9DFBF']);
  g.fillRect(0, 0, 160, 160);
  g.fillStyle = '#FFF3C4';
  L.circle(g, 128, 30, 14);
  g.fill();
  g.fillStyle = '#58D68D';
  g.beginPath();
  g.ellipse(80, 168, 110, 40, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#8B5A2B';
  L.rr(g, 72, 86, 16, 46, 4);
  g.fill();
  g.fillStyle = '#239B56';
  for (const [x, y, r] of [
    [80, 62, 34],
    [52, 76, 22],
    [108, 76, 22],
    [80, 86, 24],
  ]) {
    L.circle(g, x ?? 0, y ?? 0, r ?? 0);
    g.fill();
  }
  g.fillStyle = '#2ECC71';
  L.circle(g, 70, 52, 16);
  g.fill();
  for (const [x, y] of [
    [62, 66],
    [92, 54],
    [80, 82],
    [106, 80],
    [50, 84],
    [76, 40],
  ]) {
    g.fillStyle = '#E74C3C';
    L.circle(g, x ?? 0, y ?? 0, 7);
    g.fill();
    g.fillStyle = 'rgba(255,255,255,0.6)';
    L.circle(g, (x ?? 0) - 2, (y ?? 0) - 2, 2);
    g.fill();
  }
};

/** A red envelope with a gold seal. */
const hongbao: Painter = (g, w, h, L, a) => {
  g.scale(w / 96, h / 96);
  const body = String(a.body);
  const flap = String(a.flap);
  L.rr(g, 18, 8, 60, 80, 10);
  g.fillStyle = body;
  g.fill();
  g.save();
  L.rr(g, 18, 8, 60, 80, 10);
  g.clip();
  g.beginPath();
  g.moveTo(18, 8);
  g.lineTo(78, 8);
  g.lineTo(78, 30);
  g.quadraticCurveTo(48, 52, 18, 30);
  g.closePath();
  g.fillStyle = flap;
  g.fill();
  g.restore();
  g.fillStyle = '#F8C24A';
  L.circle(g, 48, 40, 12);
  g.fill();
  g.strokeStyle = '#E5A823';
  g.lineWidth = 2;
  L.circle(g, 48, 40, 9);
  g.stroke();
  L.text(g, String(a.mark), 48, 41, 12, flap);
  g.fillStyle = 'rgba(255,255,255,0.18)';
  L.rr(g, 26, 66, 44, 5, 2.5);
  g.fill();
};

/** The banner backdrop: a night sky with a planet rising at the right. */
const skyBanner: Painter = (g, w, h, L) => {
  L.bands(g, 0, 0, w, h, '#212F3D', '#4A235A', 20);
  L.sparkles(g, w, h * 0.8, 60, 7, 'rgba(255,255,255,0.55)');
  g.fillStyle = 'rgba(243,156,18,0.22)';
  L.circle(g, w * 0.86, h * 1.05, h * 0.55);
  g.fill();
  g.fillStyle = 'rgba(243,156,18,0.35)';
  L.circle(g, w * 0.86, h * 1.05, h * 0.4);
  g.fill();
  g.strokeStyle = 'rgba(255,255,255,0.25)';
  g.lineWidth = 3;
  g.beginPath();
  g.ellipse(w * 0.86, h * 1.0, h * 0.75, h * 0.16, -0.25, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = 'rgba(255,255,255,0.08)';
  L.circle(g, w * 0.12, h * 0.2, h * 0.35);
  g.fill();
};

/** The notice popup's header: a megaphone over warm orange, ending in a white wave. */
const noticeHeader: Painter = (g, w, h, L) => {
  L.bands(g, 0, 0, w, h, '#F39C12', '#F8C471', 14);
  L.sparkles(g, w, h * 0.7, 30, 3, 'rgba(255,255,255,0.6)');
  g.save();
  g.translate(w / 2, h * 0.44);
  g.rotate(-0.18);
  g.fillStyle = '#ffffff';
  L.poly(g, [-70, -22, 30, -62, 30, 62, -70, 22]);
  g.fill();
  L.rr(g, -96, -26, 30, 52, 8);
  g.fill();
  g.fillStyle = '#E67E22';
  L.rr(g, -78, 20, 22, 44, 6);
  g.fill();
  g.strokeStyle = '#ffffff';
  g.lineWidth = 8;
  g.lineCap = 'round';
  for (const [r, t] of [
    [58, 0.5],
    [82, 0.55],
  ]) {
    g.beginPath();
    g.arc(30, 0, r ?? 0, -(t ?? 0), t ?? 0);
    g.stroke();
  }
  g.restore();
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.moveTo(0, h);
  g.lineTo(0, h - 22);
  g.bezierCurveTo(w * 0.3, h - 46, w * 0.7, h + 2, w, h - 26);
  g.lineTo(w, h);
  g.closePath();
  g.fill();
};

/** A green chat mark for the WeChat button. */
const chatMark: Painter = (g, w, h, L) => {
  g.scale(w / 96, h / 96);
  g.fillStyle = '#1AAD19';
  L.circle(g, 48, 48, 46);
  g.fill();
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.ellipse(40, 42, 22, 18, 0, 0, Math.PI * 2);
  g.fill();
  L.poly(g, [28, 54, 24, 66, 38, 58]);
  g.fill();
  g.fillStyle = '#1AAD19';
  L.circle(g, 33, 39, 3);
  g.fill();
  L.circle(g, 47, 39, 3);
  g.fill();
  g.fillStyle = '#E8F8E8';
  g.strokeStyle = '#1AAD19';
  g.lineWidth = 3;
  g.beginPath();
  g.ellipse(60, 58, 18, 15, 0, 0, Math.PI * 2);
  g.fill();
  g.stroke();
  L.poly(g, [70, 68, 76, 78, 64, 72]);
  g.fill();
  g.fillStyle = '#1AAD19';
  L.circle(g, 54, 56, 2.5);
  g.fill();
  L.circle(g, 66, 56, 2.5);
  g.fill();
};

/** The ornament on either side of a box title: diamonds on a fading line. */
const ornament: Painter = (g, w, h, L) => {
  const mid = h / 2;
  g.fillStyle = L.lin(g, 0, 0, w, 0, ['rgba(243,156,18,0)', 'rgba(243,156,18,1)', 'rgba(243,156,18,0)']);
  g.fillRect(0, mid - 1.5, w, 3);
  g.fillStyle = '#F39C12';
  for (const [x, r] of [
    [w / 2, h * 0.42],
    [w / 2 - h * 0.75, h * 0.22],
    [w / 2 + h * 0.75, h * 0.22],
  ]) {
    L.poly(g, [x ?? 0, mid - (r ?? 0), (x ?? 0) + (r ?? 0), mid, x ?? 0, mid + (r ?? 0), (x ?? 0) - (r ?? 0), mid]);
    g.fill();
  }
};

/** The empty state: an open box and a magnifier, in quiet blue-greys. */
const emptyState: Painter = (g, w, h, L) => {
  g.scale(w / 450, h / 450);
  g.fillStyle = '#F2F4F7';
  L.circle(g, 225, 215, 170);
  g.fill();
  L.sparkles(g, 450, 400, 14, 11, '#D5DBE3');
  g.fillStyle = '#E3E8EF';
  g.beginPath();
  g.ellipse(225, 350, 130, 18, 0, 0, Math.PI * 2);
  g.fill();
  // back flaps
  g.fillStyle = '#C9D1DC';
  L.poly(g, [130, 200, 225, 170, 320, 200, 225, 232]);
  g.fill();
  // box body
  g.fillStyle = '#DDE3EA';
  L.poly(g, [130, 200, 225, 232, 225, 345, 130, 312]);
  g.fill();
  g.fillStyle = '#CDD5DF';
  L.poly(g, [320, 200, 225, 232, 225, 345, 320, 312]);
  g.fill();
  // open flaps
  g.fillStyle = '#E9EDF2';
  L.poly(g, [130, 200, 225, 232, 190, 270, 96, 236]);
  g.fill();
  L.poly(g, [320, 200, 225, 232, 260, 270, 354, 236]);
  g.fill();
  // magnifier
  g.strokeStyle = '#9AA7B8';
  g.lineWidth = 14;
  g.lineCap = 'round';
  g.fillStyle = 'rgba(255,255,255,0.85)';
  L.circle(g, 292, 136, 42);
  g.fill();
  g.stroke();
  g.beginPath();
  g.moveTo(322, 166);
  g.lineTo(356, 200);
  g.stroke();
  g.strokeStyle = '#C9D1DC';
  g.lineWidth = 6;
  g.beginPath();
  g.arc(292, 136, 26, Math.PI * 1.1, Math.PI * 1.5);
  g.stroke();
};

/** A ribbon with small stars, under the invitation heading. */
const ribbon: Painter = (g, w, h, L) => {
  L.rr(g, 4, h * 0.2, w - 8, h * 0.6, h * 0.3);
  g.fillStyle = '#F39C12';
  g.fill();
  g.fillStyle = '#ffffff';
  const n = 5;
  for (let i = 0; i < n; i += 1) {
    const x = w * 0.2 + ((w * 0.6) / (n - 1)) * i;
    L.star(g, x, h / 2, h * (i === 2 ? 0.2 : 0.13), h * (i === 2 ? 0.085 : 0.055));
    g.fill();
  }
};

/** A wallet with gold coins. */
const wallet: Painter = (g, w, h, L) => {
  g.scale(w / 160, h / 160);
  for (const [x, y] of [
    [104, 54],
    [122, 42],
  ]) {
    g.fillStyle = '#F8C24A';
    L.circle(g, x ?? 0, y ?? 0, 20);
    g.fill();
    g.strokeStyle = '#E5A823';
    g.lineWidth = 3;
    L.circle(g, x ?? 0, y ?? 0, 14);
    g.stroke();
    L.text(g, '¥', x ?? 0, (y ?? 0) + 1, 16, '#C27C0E');
  }
  L.rr(g, 20, 58, 120, 82, 16);
  g.fillStyle = '#EE8A1B';
  g.fill();
  L.rr(g, 20, 50, 104, 26, 12);
  g.fillStyle = '#E67E22';
  g.fill();
  L.rr(g, 100, 86, 44, 30, 10);
  g.fillStyle = '#FAD7A0';
  g.fill();
  g.fillStyle = '#D35400';
  L.circle(g, 114, 101, 5);
  g.fill();
};

/** The fixed avatar: a friendly face in a round frame. */
const avatar: Painter = (g, w, h, L) => {
  g.scale(w / 120, h / 120);
  L.circle(g, 60, 60, 60);
  g.fillStyle = '#FDEBD0';
  g.fill();
  g.save();
  L.circle(g, 60, 60, 60);
  g.clip();
  g.fillStyle = '#212F3D';
  g.beginPath();
  g.ellipse(60, 122, 46, 36, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#F5CBA7';
  g.fillRect(52, 74, 16, 14);
  L.circle(g, 60, 54, 24);
  g.fill();
  g.fillStyle = '#5D4037';
  g.beginPath();
  g.arc(60, 50, 25, Math.PI * 1.02, Math.PI * 1.98);
  g.quadraticCurveTo(70, 40, 40, 46);
  g.closePath();
  g.fill();
  g.fillStyle = '#3E2723';
  L.circle(g, 51, 57, 2.6);
  g.fill();
  L.circle(g, 69, 57, 2.6);
  g.fill();
  g.strokeStyle = '#C0392B';
  g.lineWidth = 2.5;
  g.lineCap = 'round';
  g.beginPath();
  g.arc(60, 62, 8, 0.2 * Math.PI, 0.8 * Math.PI);
  g.stroke();
  g.fillStyle = '#F39C12';
  L.star(g, 60, 104, 7, 3);
  g.fill();
  g.restore();
};

/**
 * A product card backdrop: stepped gradient, soft circles on the right and a glyph there. With
 * `textGround`, the luminance cap of a picture that white text is laid over anywhere.
 */
const card: Painter = (g, w, h, L, a) => {
  const from = String(a.from);
  const to = String(a.to);
  const accent = String(a.accent);
  L.rr(g, 0, 0, w, h, Number(a.radius ?? 24));
  g.save();
  g.clip();
  // JPEG handles a smooth gradient better than steps; PNG the other way round.
  if (a.radius === 0) {
    g.fillStyle = L.lin(g, 0, 0, 0, h, [from, to]);
    g.fillRect(0, 0, w, h);
  } else {
    L.bands(g, 0, 0, w, h, from, to, 16);
  }
  const stars = Number(a.stars ?? 0);
  if (stars > 0) L.sparkles(g, w, h, stars, Number(a.seed ?? 1), 'rgba(255,255,255,0.5)');
  g.fillStyle = 'rgba(255,255,255,0.08)';
  L.circle(g, w * 0.92, h * 0.12, h * 0.55);
  g.fill();
  L.circle(g, w * 0.78, h * 1.08, h * 0.45);
  g.fill();
  g.fillStyle = 'rgba(0,0,0,0.08)';
  g.fillRect(0, h - 10, w, 10);
  g.translate(w * 0.83, h * 0.5);
  const s = h / 300;
  g.scale(s, s);
  const kind = String(a.kind);
  if (kind === 'planet') {
    g.fillStyle = accent;
    L.circle(g, 0, 0, 70);
    g.fill();
    g.fillStyle = 'rgba(255,255,255,0.18)';
    for (const [y, t] of [
      [-30, 14],
      [6, 10],
      [36, 12],
    ]) {
      g.fillRect(-70, (y ?? 0) - (t ?? 0) / 2, 140, t ?? 0);
    }
    g.strokeStyle = 'rgba(255,255,255,0.75)';
    g.lineWidth = 8;
    g.beginPath();
    g.ellipse(0, 0, 118, 26, -0.3, 0, Math.PI * 2);
    g.stroke();
    g.fillStyle = 'rgba(255,255,255,0.9)';
    L.circle(g, -92, -64, 9);
    g.fill();
  } else if (kind === 'scroll') {
    // A parchment of strong hue, so that it stays parchment-coloured once darkened to a text ground.
    g.fillStyle = '#E9C27A';
    L.rr(g, -70, -80, 140, 160, 6);
    g.fill();
    g.fillStyle = accent;
    for (const y of [-92, 80]) {
      L.rr(g, -86, y, 172, 20, 10);
      g.fill();
    }
    g.strokeStyle = 'rgba(120,80,30,0.45)';
    g.lineWidth = 5;
    g.lineCap = 'round';
    for (let i = 0; i < 5; i += 1) {
      g.beginPath();
      g.moveTo(-48, -48 + i * 24);
      g.lineTo(i === 4 ? 10 : 48, -48 + i * 24);
      g.stroke();
    }
    L.text(g, String(a.label), -150, 0, 44, 'rgba(255,255,255,0.8)', '"DejaVu Serif", "Liberation Serif", serif');
  } else if (kind === 'gem') {
    const light = L.mix(accent, '#ffffff', 0.45);
    const dark = L.mix(accent, '#000000', 0.3);
    g.fillStyle = light;
    L.poly(g, [-80, -30, -44, -74, 44, -74, 80, -30]);
    g.fill();
    g.fillStyle = accent;
    L.poly(g, [-80, -30, 80, -30, 0, 90]);
    g.fill();
    g.fillStyle = dark;
    L.poly(g, [0, -30, 80, -30, 0, 90]);
    g.fill();
    g.fillStyle = 'rgba(255,255,255,0.35)';
    L.poly(g, [-44, -74, 0, -30, 44, -74]);
    g.fill();
    g.fillStyle = '#ffffff';
    L.star(g, 70, -86, 14, 4, 4);
    g.fill();
    L.star(g, -92, 40, 9, 3, 4);
    g.fill();
  } else if (kind === 'vip') {
    g.fillStyle = accent;
    L.poly(g, [-84, 40, -92, -40, -44, -2, 0, -64, 44, -2, 92, -40, 84, 40]);
    g.fill();
    L.rr(g, -84, 48, 168, 18, 8);
    g.fill();
    g.fillStyle = L.mix(accent, '#ffffff', 0.5);
    for (const [x, y] of [
      [-92, -44],
      [0, -70],
      [92, -44],
    ]) {
      L.circle(g, x ?? 0, y ?? 0, 10);
      g.fill();
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
    L.text(g, String(a.label), w * 0.56, h * 0.2, h * 0.13, L.alpha(accent, 0.9));
  } else if (kind === 'gift') {
    g.fillStyle = '#F5B041';
    L.rr(g, -70, -20, 140, 96, 10);
    g.fill();
    g.fillStyle = '#F8C471';
    L.rr(g, -80, -48, 160, 34, 10);
    g.fill();
    g.fillStyle = accent;
    g.fillRect(-12, -48, 24, 124);
    g.beginPath();
    g.ellipse(-26, -62, 24, 14, -0.5, 0, Math.PI * 2);
    g.ellipse(26, -62, 24, 14, 0.5, 0, Math.PI * 2);
    g.fill();
  } else {
    // running: a progress ring with a rising arrow
    g.strokeStyle = 'rgba(255,255,255,0.3)';
    g.lineWidth = 18;
    L.circle(g, 0, 0, 70);
    g.stroke();
    g.strokeStyle = accent;
    g.lineCap = 'round';
    g.beginPath();
    g.arc(0, 0, 70, -Math.PI / 2, Math.PI * 0.9);
    g.stroke();
    g.strokeStyle = '#ffffff';
    g.lineWidth = 12;
    g.beginPath();
    g.moveTo(-30, 24);
    g.lineTo(-4, -4);
    g.lineTo(10, 10);
    g.lineTo(34, -20);
    g.stroke();
    L.poly(g, [22, -26, 42, -30, 38, -10]);
    g.fillStyle = '#ffffff';
    g.fill();
  }
  g.restore();
  if (a.textGround !== undefined) L.capLuminance(g, w, h, Number(a.textGround));
};

/** A market logo: a coin in the market's colour with a star. */
const coin: Painter = (g, w, h, L, a) => {
  const c = String(a.color);
  const r = w / 2;
  L.circle(g, r, r, r - 2);
  g.fillStyle = c;
  g.fill();
  L.circle(g, r, r, r * 0.78);
  g.fillStyle = L.mix(c, '#ffffff', 0.18);
  g.fill();
  g.strokeStyle = 'rgba(255,255,255,0.6)';
  g.lineWidth = w * 0.04;
  L.circle(g, r, r, r * 0.78);
  g.stroke();
  g.fillStyle = '#ffffff';
  L.star(g, r, r * 1.04, r * 0.48, r * 0.2);
  g.fill();
};

/** The app logo: a ringed star on the app's dark blue. */
const logo: Painter = (g, w, h, L) => {
  g.scale(w / 200, h / 200);
  L.rr(g, 8, 8, 184, 184, 48);
  g.fillStyle = '#263646';
  g.fill();
  g.strokeStyle = 'rgba(243,156,18,0.55)';
  g.lineWidth = 8;
  g.beginPath();
  g.ellipse(100, 104, 72, 24, -0.35, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = '#F39C12';
  L.star(g, 100, 102, 52, 22);
  g.fill();
  g.fillStyle = '#ffffff';
  L.circle(g, 154, 58, 7);
  g.fill();
  L.circle(g, 48, 150, 4);
  g.fill();
};

/** The default goods picture: a large golden star on a pale tile. */
const goodsStar: Painter = (g, w, h, L) => {
  g.scale(w / 200, h / 200);
  L.rr(g, 0, 0, 200, 200, 24);
  g.fillStyle = '#FEF5E7';
  g.fill();
  g.fillStyle = 'rgba(243,156,18,0.15)';
  L.circle(g, 100, 104, 78);
  g.fill();
  g.fillStyle = '#F0A330';
  L.star(g, 100, 106, 64, 28);
  g.fill();
  g.fillStyle = 'rgba(255,255,255,0.45)';
  L.star(g, 86, 88, 14, 6, 4);
  g.fill();
};

/** Small line glyphs for controls: back, forward arrow, settings, search. */
const glyph: Painter = (g, w, h, L, a) => {
  g.scale(w / 48, h / 48);
  g.strokeStyle = String(a.color);
  g.fillStyle = String(a.color);
  g.lineWidth = 4;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  const kind = String(a.kind);
  if (kind === 'back') {
    g.beginPath();
    g.moveTo(30, 10);
    g.lineTo(16, 24);
    g.lineTo(30, 38);
    g.stroke();
  } else if (kind === 'arrow') {
    g.beginPath();
    g.moveTo(18, 10);
    g.lineTo(32, 24);
    g.lineTo(18, 38);
    g.stroke();
  } else if (kind === 'search') {
    L.circle(g, 21, 21, 12);
    g.stroke();
    g.beginPath();
    g.moveTo(30, 30);
    g.lineTo(40, 40);
    g.stroke();
  } else {
    for (let i = 0; i < 8; i += 1) {
      g.save();
      g.translate(24, 24);
      g.rotate((Math.PI / 4) * i);
      L.rr(g, -3.5, -20, 7, 9, 2);
      g.fill();
      g.restore();
    }
    L.circle(g, 24, 24, 13);
    g.stroke();
    L.circle(g, 24, 24, 5);
    g.stroke();
  }
};

/** A generic payment mark in blue for the withdrawal method. */
const payMark: Painter = (g, w, h, L) => {
  g.scale(w / 96, h / 96);
  L.rr(g, 4, 4, 88, 88, 22);
  g.fillStyle = '#1677FF';
  g.fill();
  g.strokeStyle = '#ffffff';
  g.lineWidth = 6;
  L.circle(g, 48, 48, 28);
  g.stroke();
  L.text(g, '¥', 48, 50, 34, '#ffffff');
};

/** Level badges: a shield in the level's colour carrying as many stars as the level. */
const levelBadge: Painter = (g, w, h, L, a) => {
  g.scale(w / 160, h / 160);
  const c = String(a.color);
  const n = Number(a.level);
  g.beginPath();
  g.moveTo(80, 10);
  g.lineTo(140, 32);
  g.lineTo(136, 88);
  g.quadraticCurveTo(128, 128, 80, 150);
  g.quadraticCurveTo(32, 128, 24, 88);
  g.lineTo(20, 32);
  g.closePath();
  g.fillStyle = c;
  g.fill();
  g.save();
  g.clip();
  g.fillStyle = 'rgba(255,255,255,0.2)';
  g.fillRect(0, 0, 80, 160);
  g.restore();
  g.strokeStyle = 'rgba(255,255,255,0.7)';
  g.lineWidth = 5;
  g.stroke();
  L.text(g, String(n), 80, 66, 46, '#ffffff');
  g.fillStyle = '#FDEBD0';
  const span = 22;
  for (let i = 0; i < n; i += 1) {
    L.star(g, 80 + (i - (n - 1) / 2) * span, 112, 9, 4);
    g.fill();
  }
};

/** The face-check header: a face outline inside a scanning frame. */
const faceBand: Painter = (g, w, h, L) => {
  L.rr(g, 0, 0, w, h, 20);
  g.save();
  g.clip();
  L.bands(g, 0, 0, w, h, '#2E86C1', '#212F3D', 14);
  L.sparkles(g, w, h, 24, 5, 'rgba(255,255,255,0.35)');
  g.translate(w / 2, h / 2);
  const s = h / 260;
  g.scale(s, s);
  g.strokeStyle = '#ffffff';
  g.lineWidth = 8;
  g.lineCap = 'round';
  for (const [sx, sy] of [
    [-1, -1],
    [1, -1],
    [-1, 1],
    [1, 1],
  ]) {
    g.beginPath();
    g.moveTo((sx ?? 0) * 90, (sy ?? 0) * 60);
    g.lineTo((sx ?? 0) * 90, (sy ?? 0) * 90);
    g.lineTo((sx ?? 0) * 60, (sy ?? 0) * 90);
    g.stroke();
  }
  g.lineWidth = 6;
  g.beginPath();
  g.ellipse(0, 0, 44, 56, 0, 0, Math.PI * 2);
  g.stroke();
  L.circle(g, -16, -8, 4);
  g.fillStyle = '#ffffff';
  g.fill();
  L.circle(g, 16, -8, 4);
  g.fill();
  g.beginPath();
  g.arc(0, 14, 16, 0.2 * Math.PI, 0.8 * Math.PI);
  g.stroke();
  g.strokeStyle = '#F39C12';
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(-110, 20);
  g.lineTo(110, 20);
  g.stroke();
  g.restore();
};

/** The verified state: a shield with a check mark. */
const shield: Painter = (g, w, h, L) => {
  g.scale(w / 240, h / 240);
  g.fillStyle = 'rgba(39,174,96,0.12)';
  L.circle(g, 120, 120, 112);
  g.fill();
  g.beginPath();
  g.moveTo(120, 30);
  g.lineTo(192, 56);
  g.lineTo(188, 120);
  g.quadraticCurveTo(180, 176, 120, 206);
  g.quadraticCurveTo(60, 176, 52, 120);
  g.lineTo(48, 56);
  g.closePath();
  g.fillStyle = '#27AE60';
  g.fill();
  g.strokeStyle = '#ffffff';
  g.lineWidth = 16;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  g.moveTo(86, 118);
  g.lineTo(112, 144);
  g.lineTo(158, 94);
  g.stroke();
};

/** The invitation banner of the Mine tab: two figures and a gift on warm orange. */
const inviteBanner: Painter = (g, w, h, L) => {
  L.rr(g, 0, 0, w, h, 20);
  g.save();
  g.clip();
  L.bands(g, 0, 0, w, h, '#F5B041', '#E67E22', 12);
  L.sparkles(g, w, h, 30, 9, 'rgba(255,255,255,0.5)');
  g.fillStyle = 'rgba(255,255,255,0.12)';
  L.circle(g, w * 0.1, h * 0.9, h * 0.6);
  g.fill();
  const s = h / 200;
  for (const [x, c] of [
    [w * 0.66, '#212F3D'],
    [w * 0.78, '#C0392B'],
  ] as const) {
    g.fillStyle = '#FAD7A0';
    L.circle(g, x, h * 0.36, 26 * s);
    g.fill();
    g.fillStyle = c;
    g.beginPath();
    g.ellipse(x, h * 0.9, 44 * s, 52 * s, 0, 0, Math.PI * 2);
    g.fill();
  }
  g.translate(w * 0.9, h * 0.62);
  g.scale(s, s);
  g.fillStyle = '#ffffff';
  L.rr(g, -34, -20, 68, 52, 6);
  g.fill();
  g.fillStyle = '#C0392B';
  g.fillRect(-7, -20, 14, 52);
  g.fillRect(-38, -30, 76, 14);
  g.restore();
  g.fillStyle = '#ffffff';
  L.star(g, w * 0.12, h * 0.3, h * 0.1, h * 0.04);
  g.fill();
};

/* ------------------------------------------------------------------ the list */

const GREY = '#8a8a8a';
const ORANGE = '#F39C12';

const tabs: Array<[string, string]> = [
  ['tab-1', 'tunnel'],
  ['tab-2', 'video'],
  ['tab-4', 'market'],
  ['tab-5', 'person'],
  ['tab-6', 'games'],
];

const shortcuts: Array<[string, string, string, string]> = [
  ['icon_05', 'planet', '#A569BD', '#6C3483'],
  ['icon_60', 'book', '#5DADE2', '#2471A3'],
  ['icon_50', 'bag', '#F1948A', '#CB4335'],
  ['icon_62', 'trophy', '#F7DC6F', '#D4AC0D'],
  ['icon_67', 'crown', '#566573', '#212F3D'],
  ['icon_54', 'target', '#EC7063', '#B03A2E'],
  ['icon_38', 'tree', '#58D68D', '#1E8449'],
  ['icon_36', 'coins', '#F8C471', '#E67E22'],
];

const envelopes: Array<[string, string, string]> = [
  ['#E74C3C', '#C0392B', '¥'],
  ['#F0643A', '#D35400', '★'],
  ['#D9383A', '#A93226', '♦'],
  ['#EC5F7A', '#C2185B', '♥'],
];

const planets: Array<[string, string, string]> = [
  ['#1B2631', '#5B2C6F', '#AF7AC5'],
  ['#0B3C5D', '#1F618D', '#5DADE2'],
  ['#145A32', '#1E8449', '#F4D03F'],
  ['#4A235A', '#922B21', '#F39C12'],
  ['#17202A', '#2E4053', '#E59866'],
  ['#0E6251', '#148F77', '#F7DC6F'],
  ['#512E5F', '#1A5276', '#F1948A'],
  ['#641E16', '#A04000', '#F8C471'],
];

const scrolls: string[] = [
  '#6E2C00',
  '#784212',
  '#7E5109',
  '#4D5656',
  '#1B4F72',
  '#512E5F',
  '#0E6251',
  '#78281F',
  '#154360',
  '#7D6608',
  '#4A235A',
  '#186A3B',
];
const roman = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII'];

const gems: string[] = [
  '#E74C3C',
  '#3498DB',
  '#2ECC71',
  '#9B59B6',
  '#F1C40F',
  '#1ABC9C',
  '#E67E22',
  '#EC407A',
  '#5C6BC0',
  '#26A69A',
  '#AB47BC',
  '#42A5F5',
];

const vips: Array<[string, string, string]> = [
  ['#2C3E50', '#17202A', '#D5DBDB'],
  ['#34495E', '#1B2631', '#F4D03F'],
  ['#4A235A', '#1B2631', '#F5B041'],
  ['#1A5276', '#17202A', '#F8C471'],
  ['#641E16', '#1B2631', '#F7DC6F'],
  ['#0E6251', '#17202A', '#F4D03F'],
  ['#512E5F', '#17202A', '#E5E8E8'],
  ['#212F3D', '#000000', '#F39C12'],
  ['#3B0A45', '#000000', '#FAD7A0'],
];

const marketColours = ['#F39C12', '#3498DB', '#2ECC71', '#9B59B6', '#E74C3C', '#1ABC9C'];
const levelColours = ['#5DADE2', '#58D68D', '#F5B041', '#EC7063', '#AF7AC5'];

/* ------------------------------------------------------------------ mall goods */

/** Demo goods of the mall: one object on a soft tile, in the item's colour. */
const mallGoods: Painter = (g, w, h, L, a) => {
  g.scale(w / 200, h / 200);
  const color = String(a.color);
  L.rr(g, 0, 0, 200, 200, 24);
  g.fillStyle = L.mix(color, '#ffffff', 0.85);
  g.fill();
  g.fillStyle = L.alpha(color, 0.12);
  L.circle(g, 100, 104, 80);
  g.fill();
  const dark = L.mix(color, '#000000', 0.25);
  g.fillStyle = color;
  g.strokeStyle = dark;
  g.lineWidth = 8;
  g.lineCap = 'round';
  if (a.kind === 'cup') {
    L.rr(g, 66, 44, 68, 120, 16);
    g.fill();
    g.fillStyle = dark;
    L.rr(g, 62, 36, 76, 22, 8);
    g.fill();
    g.fillStyle = 'rgba(255,255,255,0.6)';
    L.star(g, 100, 110, 18, 8);
    g.fill();
  } else if (a.kind === 'card') {
    L.rr(g, 34, 58, 132, 86, 12);
    g.fill();
    g.fillStyle = dark;
    g.fillRect(34, 76, 132, 16);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    L.rr(g, 48, 110, 40, 20, 4);
    g.fill();
  } else if (a.kind === 'headphones') {
    g.beginPath();
    g.arc(100, 104, 52, Math.PI, 0);
    g.stroke();
    L.rr(g, 38, 96, 28, 54, 10);
    g.fill();
    L.rr(g, 134, 96, 28, 54, 10);
    g.fill();
  } else if (a.kind === 'umbrella') {
    g.beginPath();
    g.moveTo(30, 100);
    g.quadraticCurveTo(100, 10, 170, 100);
    g.closePath();
    g.fill();
    g.beginPath();
    g.moveTo(100, 100);
    g.lineTo(100, 158);
    g.quadraticCurveTo(100, 172, 86, 166);
    g.stroke();
  } else {
    // A planet with its ring.
    L.circle(g, 100, 104, 46);
    g.fill();
    g.beginPath();
    g.ellipse(100, 108, 78, 20, -0.3, 0, Math.PI * 2);
    g.stroke();
  }
};

/** The demo goods' pictures; the server's demo mall names them by these paths. */
const mallAssets: Asset[] = (
  [
    ['cup', '#E67E22'],
    ['card', '#2E86C1'],
    ['planet', '#8E44AD'],
    ['headphones', '#1B2631'],
    ['umbrella', '#16A085'],
  ] as const
).map(([kind, color]) => ({ path: `imgs/mall/${kind}.png`, w: 200, h: 200, paint: mallGoods, arg: { kind, color } }));

/**
 * The shop cards' white text (titles and both columns) may sit on any part of their picture: no
 * point of one is lighter than this, which leaves white text 5.8 : 1 before its shadow.
 */
const TEXT_GROUND = 0.13;

const assets: Asset[] = [
  ...mallAssets,
  ...tabs.flatMap(([name, kind]): Asset[] => [
    { path: `imgs/tabbar/${name}.png`, w: 96, h: 96, paint: tabIcon, arg: { kind, color: GREY, active: false } },
    {
      path: `imgs/tabbar/${name}-active.png`,
      w: 96,
      h: 96,
      paint: tabIcon,
      arg: { kind, color: ORANGE, active: true },
    },
  ]),
  ...shortcuts.map(([name, kind, from, to]): Asset => ({
    path: `imgs/index/${name}.jpg`,
    w: 128,
    h: 128,
    paint: shortcut,
    arg: { kind, from, to },
  })),
  { path: 'imgs/index/icon_21.jpg', w: 160, h: 160, paint: orchard },
  ...envelopes.map(([body, flap, mark], i): Asset => ({
    path: `imgs/index/hongbao-${i + 1}.png`,
    w: 96,
    h: 96,
    paint: hongbao,
    arg: { body, flap, mark },
  })),
  { path: 'imgs/common/back2.png', w: 750, h: 300, paint: skyBanner },
  { path: 'imgs/common/login.png', w: 630, h: 240, paint: noticeHeader },
  { path: 'imgs/common/weixin.png', w: 96, h: 96, paint: chatMark },
  { path: 'imgs/common/block.png', w: 72, h: 24, paint: ornament },
  { path: 'imgs/common/logo.png', w: 200, h: 200, paint: logo },
  { path: 'imgs/common/star.png', w: 200, h: 200, paint: goodsStar },
  { path: 'imgs/common/back.png', w: 48, h: 48, paint: glyph, arg: { kind: 'back', color: '#ffffff' } },
  { path: 'imgs/common/arrow.png', w: 48, h: 48, paint: glyph, arg: { kind: 'arrow', color: '#999999' } },
  { path: 'imgs/common/setting.png', w: 48, h: 48, paint: glyph, arg: { kind: 'setting', color: '#ffffff' } },
  { path: 'imgs/common/search.png', w: 48, h: 48, paint: glyph, arg: { kind: 'search', color: '#999999' } },
  { path: 'imgs/common/alipay.png', w: 96, h: 96, paint: payMark },
  { path: 'imgs/compent/data.png', w: 450, h: 450, paint: emptyState },
  { path: 'imgs/mine/wdsryg.png', w: 360, h: 60, paint: ribbon },
  { path: 'imgs/mine/qb_icon.png', w: 160, h: 160, paint: wallet },
  { path: 'imgs/mine/invite.png', w: 690, h: 200, paint: inviteBanner },
  { path: 'imgs/avatar/avatar-1.png', w: 120, h: 120, paint: avatar },
  {
    path: 'imgs/package/bai-4.png',
    w: 690,
    h: 300,
    paint: card,
    arg: { kind: 'gift', from: '#8E3A06', to: '#3D1503', accent: '#C0392B', textGround: TEXT_GROUND },
  },
  {
    path: 'imgs/package/bai-6.png',
    w: 690,
    h: 300,
    paint: card,
    arg: { kind: 'running', from: '#0E6B58', to: '#062B24', accent: '#F7DC6F', textGround: TEXT_GROUND },
  },
  ...planets.map(([from, to, accent], i): Asset => ({
    path: `imgs/package/qnsh-${i + 1}.png`,
    w: 690,
    h: 300,
    paint: card,
    arg: { kind: 'planet', from, to, accent, stars: 24, seed: i + 1, textGround: TEXT_GROUND },
  })),
  ...scrolls.map((colour, i): Asset => ({
    path: `imgs/package/sgjz-${i + 1}.jpg`,
    w: 690,
    h: 300,
    paint: card,
    arg: {
      kind: 'scroll',
      from: colour,
      to: '#1B2631',
      accent: '#A04000',
      label: roman[i] ?? '',
      radius: 0,
      textGround: TEXT_GROUND,
    },
  })),
  ...gems.map((colour, i): Asset => ({
    path: `imgs/package/smbs-${i + 1}.jpg`,
    w: 690,
    h: 300,
    paint: card,
    arg: {
      kind: 'gem',
      from: '#1B2631',
      to: colour,
      accent: colour,
      stars: 16,
      seed: 40 + i,
      radius: 0,
      textGround: TEXT_GROUND,
    },
  })),
  ...vips.map(([from, to, accent], i): Asset => ({
    path: `imgs/package/vip${i + 1}.png`,
    w: 690,
    h: 300,
    paint: card,
    arg: { kind: 'vip', from, to, accent, label: `VIP${i + 1}` },
  })),
  ...levelColours.map((color, i): Asset => ({
    path: `imgs/user/level-${i + 1}.png`,
    w: 160,
    h: 160,
    paint: levelBadge,
    arg: { color, level: i + 1 },
  })),
  { path: 'imgs/user/face.png', w: 690, h: 260, paint: faceBand },
  { path: 'imgs/user/shield.png', w: 240, h: 240, paint: shield },
  ...marketColours.map((color, i): Asset => ({
    path: `moex/${i}@3x.png`,
    w: 132,
    h: 132,
    paint: coin,
    arg: { color },
  })),
];

/* ------------------------------------------------------------------ rendering */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/**
 * Encodes RGBA pixels as a PNG with the strongest deflate level and a filter chosen per row; the
 * canvas encoder favours speed, which doubles the size of these flat drawings. Opaque pictures
 * drop the alpha channel.
 */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let p = 0, q = 0; p < rgba.length; p += 4) {
    pixels[q++] = rgba[p] ?? 0;
    pixels[q++] = rgba[p + 1] ?? 0;
    pixels[q++] = rgba[p + 2] ?? 0;
    if (!opaque) pixels[q++] = rgba[p + 3] ?? 0;
  }
  const out = Buffer.alloc((stride + 1) * height);
  const line = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = 0;
    let bestScore = Infinity;
    let bestLine = Buffer.alloc(stride);
    for (let filter = 0; filter < 5; filter += 1) {
      let score = 0;
      for (let x = 0; x < stride; x += 1) {
        const a = x >= channels ? (row[x - channels] ?? 0) : 0;
        const b = prev[x] ?? 0;
        const c = x >= channels ? (prev[x - channels] ?? 0) : 0;
        const v = row[x] ?? 0;
        let predicted = 0;
        if (filter === 1) predicted = a;
        else if (filter === 2) predicted = b;
        else if (filter === 3) predicted = (a + b) >> 1;
        else if (filter === 4) {
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const d = (v - predicted) & 0xff;
        line[x] = d;
        score += d < 128 ? d : 256 - d;
      }
      if (score < bestScore) {
        bestScore = score;
        best = filter;
        bestLine = Buffer.from(line);
      }
    }
    out[y * (stride + 1)] = best;
    bestLine.copy(out, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(out, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const root = join(dirname(new URL(import.meta.url).pathname), '..', 'app', 'public', 'static');
/** Flat drawings stay crisp at this quality and still come out well below their PNG. */
const WEBP_QUALITY = 0.9;

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // tsx keeps function names with a helper call; the page needs it defined to run the painters.
    await page.evaluate(`window.__name = (f) => f; (${installLib.toString()})();`);
    let total = 0;
    for (const asset of assets) {
      const jpeg = asset.path.endsWith('.jpg');
      const source = `(() => {
        const canvas = document.createElement('canvas');
        canvas.width = ${asset.w};
        canvas.height = ${asset.h};
        const g = canvas.getContext('2d');
        const paint = ${asset.paint.toString()};
        ${jpeg ? "g.fillStyle = '#ffffff'; g.fillRect(0, 0, canvas.width, canvas.height);" : ''}
        g.save();
        paint(g, ${asset.w}, ${asset.h}, window.__lib, ${JSON.stringify(asset.arg ?? {})});
        g.restore();
        const webp = canvas.toDataURL('image/webp', ${WEBP_QUALITY});
        if (${jpeg}) return [canvas.toDataURL('image/jpeg', 0.8), webp];
        const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
        let text = '';
        for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return ['raw,' + btoa(text), webp];
      })()`;
      const [answer, webpAnswer] = (await page.evaluate(source)) as [string, string];
      const decode = (url: string): Buffer => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      const payload = decode(answer);
      const bytes = jpeg ? payload : encodePng(asset.w, asset.h, payload);
      const file = join(root, asset.path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      total += bytes.length;
      // The WebP copy is what the app shows where it is smaller; the original stays for whoever
      // needs that format (the server's own records name some pictures by it).
      const webpFile = file.replace(/\.(png|jpg)$/, '.webp');
      const webp = webpAnswer.startsWith('data:image/webp') ? decode(webpAnswer) : undefined;
      const kept = webp !== undefined && webp.length < bytes.length;
      if (kept) writeFileSync(webpFile, webp);
      else rmSync(webpFile, { force: true });
      console.log(
        `${asset.path.padEnd(34)} ${asset.w}x${asset.h} ${(bytes.length / 1024).toFixed(1)} KB` +
          (kept ? `, webp ${(webp.length / 1024).toFixed(1)} KB` : ''),
      );
    }
    console.log(`${assets.length} pictures, ${(total / 1024).toFixed(1)} KB`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
