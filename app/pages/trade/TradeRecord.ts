import type { Counterparty, MyOrderItem } from '../../../contract/market';
import { PROOF_PART } from '../../../contract/wire';
import { readHeaders } from '../../common/http';
import { createTabbedList } from '../../common/tabbed-list';
import { describeFailure, isRecord } from '../../common/util';
import type { HttpResponse } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

export const RECORD_TABS = [{ name: '我的挂单' }, { name: '交易中' }, { name: '已完成' }] as const;
export const UPLOADED_TEXT = '上传成功';
const NO_PROOF_TEXT = '暂无凭证可查看';
const UPLOAD_FAILED_TEXT = '上传失败，请稍后再试';
const WHERE = 'pages/trade/TradeRecord.ts';

/** A proof is there once `image` is longer than a marker can be. */
export function hasProof(image: unknown): image is string {
  return typeof image === 'string' && image.length > 5;
}

/** The buyer may upload while the order carries any `image` at all. */
export function canUpload(item: Pick<MyOrderItem, 'image'>): boolean {
  return typeof item.image === 'string' && item.image !== '';
}

/** The label of a finished order. */
export function statusLabel(status: unknown): string {
  return Number(status) === 4 ? '已完成' : '已取消';
}

/**
 * What an upload's answer says: accepted only when the server's outcome inside `data` is its
 * success; otherwise its reason, as the API client would show it.
 */
export function uploadOutcome(response: HttpResponse): { ok: true } | { ok: false; message: string } {
  const body = response.data;
  const data = isRecord(body) ? body.data : undefined;
  if (isRecord(data) && succeeded('/upload/upload', data)) return { ok: true };
  const reason = isRecord(data) && typeof data.message === 'string' ? data.message : undefined;
  const top = isRecord(body) && typeof body.message === 'string' ? body.message : undefined;
  return { ok: false, message: reason || top || UPLOAD_FAILED_TEXT };
}

const EMPTY_PARTY: Counterparty = { name: '', mobile: '', zhifubao: '' };

/** The member's orders in three tabs, and every step of a trade after the match. */
export function createTradeRecord(ctx: ScreenContext) {
  const { platform, http, storage } = ctx;
  const { ui, media, net, device, nav } = platform;

  const orders = createTabbedList(ctx, {
    tabs: RECORD_TABS,
    path: '/order/my-order',
    body: (tab, page, own) => ({ tab: tab + 1, type: own.coinType, page }),
    list: (data) => data.list,
    state: { coinType: 2, info: { ...EMPTY_PARTY }, popupShow: false },
  });
  const { state } = orders;
  /** Bumped by every lookup: only the answer to the latest one may fill the popup. */
  let lookup = 0;

  const reload = () => void orders.fresh();
  const toastMessage = (message: unknown) => ui.showToast({ title: String(message ?? ''), icon: 'none' });

  async function sendProof(item: MyOrderItem, token: string): Promise<void> {
    let picked: { tempFilePaths: string[] };
    try {
      picked = await media.chooseImage({
        count: 1,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      });
    } catch {
      return; // the member closed the picker
    }
    const filePath = picked.tempFilePaths[0];
    if (filePath === undefined) return;
    ui.showLoading({ title: '正在上传' });
    let response: HttpResponse;
    try {
      response = await net.upload({
        url: `${storage.get('domain')}/upload/upload`,
        filePath,
        name: PROOF_PART,
        headers: { 'X-Api-Key': token },
        formData: { id: String(item.id) },
      });
    } catch (failure) {
      ui.hideLoading();
      platform.debug(describeFailure(failure), WHERE);
      return;
    }
    ui.hideLoading();
    const outcome = uploadOutcome(response);
    if (!outcome.ok) {
      toastMessage(outcome.message);
      return;
    }
    toastMessage(UPLOADED_TEXT);
    reload();
  }

  return {
    state,
    onLoad() {
      ui.hideLoading();
      state.coinType = 2;
      void orders.fresh(0);
    },
    changeTabber: orders.changeTabber,
    onPullDownRefresh() {
      ui.hideLoading();
      orders.onPullDownRefresh();
    },
    onReachBottom: orders.onReachBottom,
    cancel(item: MyOrderItem) {
      void http('/order/cancel', { id: item.id }, 'post').then((data) => {
        toastMessage(data.message);
        reload();
      });
    },
    receive(item: MyOrderItem) {
      void http('/order/receive', { id: item.id }, 'post').then((data) => {
        toastMessage(data.message);
        reload();
      });
    },
    /**
     * Opens the other party's details. The popup opens empty and fills when the answer arrives,
     * so the person of an earlier order is never on show for this one, where someone might pay them.
     */
    showInfo(item: MyOrderItem) {
      lookup += 1;
      const asked = lookup;
      state.info = { ...EMPTY_PARTY };
      state.popupShow = true;
      void http('/order/info', { id: item.id }, 'post').then((data) => {
        if (asked !== lookup || !isRecord(data.info)) return;
        state.info = { name: data.info.name ?? '', mobile: data.info.mobile ?? '', zhifubao: data.info.zhifubao ?? '' };
      });
    },
    closeInfo() {
      state.popupShow = false;
    },
    copy(value: string) {
      state.popupShow = false;
      void device.setClipboard(value);
    },
    upload(item: MyOrderItem) {
      const token = readHeaders(storage.get('header_obj'))?.['X-Api-Key'] ?? '';
      void sendProof(item, token);
    },
    viewProof(item: MyOrderItem) {
      if (hasProof(item.image)) media.previewImage([item.image]);
      else toastMessage(NO_PROOF_TEXT);
    },
    complain(item: MyOrderItem) {
      nav.push(
        `pages/trade/TradeComplaint?id=${encodeURIComponent(String(item.id))}&order=${encodeURIComponent(item.order_number)}`,
      );
    },
  };
}

export type TradeRecordModel = ReturnType<typeof createTradeRecord>;
