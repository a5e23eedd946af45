import type { FaceVerification } from '../../types';
import { h } from '../dom';
import type { SimContext } from './context';
import { openSheet } from './sheet';

const WHERE = 'sim/face';

/** The errorcode of a face check the member failed on the sheet. */
export const SIM_FACE_FAILED = 1001;
/** The errorcode of a check started without a token, which a real service refuses at once. */
export const SIM_FACE_NO_TOKEN = 1002;

/** One sweep of the scanning line, in ms. */
const SCAN_MS = 1600;

type FaceResult = { errorcode: number; errormsg?: string };

function resultOf(errorcode: number): FaceResult {
  if (errorcode === 0) return { errorcode: 0 };
  if (errorcode === SIM_FACE_NO_TOKEN) return { errorcode, errormsg: '缺少核验凭证' };
  return { errorcode, errormsg: '人脸核验未通过' };
}

function prefersLessMotion(win: Window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The face-check sheet: an oval frame with a scanning line over a dark screen, as a phone's face
 * service shows it, and two buttons that decide how the check ends.
 */
async function runSheet(ctx: SimContext): Promise<FaceResult> {
  const { win } = ctx;
  const doc = win.document;

  const line = h(doc, 'div', {
    attrs: { 'data-sim-part': 'scan' },
    style: {
      position: 'absolute',
      left: '0',
      right: '0',
      top: '0',
      height: '3px',
      background: 'linear-gradient(90deg, transparent, #f39c12, transparent)',
      boxShadow: '0 0 12px 2px rgba(243, 156, 18, 0.6)',
    },
  });
  const oval = h(
    doc,
    'div',
    {
      attrs: { 'data-sim-part': 'frame' },
      style: {
        position: 'relative',
        width: '220px',
        height: '290px',
        borderRadius: '50%',
        border: '3px solid #2e86c1',
        boxShadow: '0 0 24px rgba(46, 134, 193, 0.35), inset 0 0 40px rgba(46, 134, 193, 0.35)',
        overflow: 'hidden',
        background: 'radial-gradient(ellipse at 50% 40%, #1d3b53 0%, #0b1520 75%)',
      },
    },
    [line],
  );

  // Element.animate is missing in some test DOMs; the sheet still works without the sweep. The
  // sweep ends with its element, so it needs no cancelling (which would reject `finished`).
  if (typeof line.animate === 'function' && !prefersLessMotion(win)) {
    line.animate([{ top: '0%' }, { top: 'calc(100% - 3px)' }], {
      duration: SCAN_MS,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'ease-in-out',
    });
  }

  const errorcode = await openSheet(win, {
    kind: 'face',
    label: '人脸核验',
    placement: 'full',
    style: {
      alignItems: 'center',
      justifyContent: 'center',
      gap: '24px',
      padding: '24px',
      boxSizing: 'border-box',
      background: '#0b1520',
      color: '#fff',
    },
    content: [
      h(doc, 'div', { text: '人脸核验', style: { fontSize: '18px', fontWeight: '600', letterSpacing: '0.05em' } }),
      oval,
      h(doc, 'p', {
        text: '请正对屏幕，保持光线充足',
        style: { margin: '0', fontSize: '15px', color: 'rgba(255, 255, 255, 0.85)' },
      }),
    ],
    buttonRow: { display: 'flex', gap: '16px', width: '100%', maxWidth: '320px' },
    buttons: [
      {
        text: '失败',
        choice: 'fail',
        value: SIM_FACE_FAILED,
        style: {
          border: '1px solid rgba(255, 255, 255, 0.4)',
          borderRadius: '22px',
          background: 'transparent',
          color: '#fff',
        },
      },
      {
        text: '通过',
        choice: 'pass',
        value: 0,
        style: { border: '0', borderRadius: '22px', background: '#1e8449', color: '#fff' },
      },
    ],
  });
  ctx.debug(`face check: ${errorcode === 0 ? 'passed' : 'failed'}`, WHERE);
  return resultOf(errorcode);
}

/**
 * The simulated face verification service. It shows the check on a sheet and lets the member pass
 * or fail it; `zerquinSim.face`, when a number, answers at once with that errorcode instead.
 */
export function createSimFace(ctx: SimContext): FaceVerification {
  return {
    verify(options) {
      const preset = ctx.settings().face;
      if (preset !== null) return Promise.resolve(resultOf(preset));
      if (!options.biztoken) return Promise.resolve(resultOf(SIM_FACE_NO_TOKEN));
      return runSheet(ctx);
    },
  };
}
