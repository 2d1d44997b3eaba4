import type { AlertType } from './alert-types.js';

/** Faults by alert type (0 call, 1 trapped, 2 running fault, 3 door system), with what the gateway noted. */
export const FAULTS: Record<AlertType, { faultName: string; remark: string }[]> = {
  0: [
    { faultName: '紧急呼叫', remark: '乘客按下轿厢紧急呼叫按钮' },
    { faultName: '语音求助', remark: '轿厢对讲发起求助' },
  ],
  1: [
    { faultName: '电梯困人', remark: '轿厢内检测到有人，电梯停止运行超过60秒' },
    { faultName: '平层困人', remark: '电梯平层后未开门，轿厢内有人' },
    { faultName: '非平层停梯', remark: '电梯停在两层之间，轿厢内有人' },
  ],
  2: [
    { faultName: '冲顶', remark: '轿厢越过顶层平层位置' },
    { faultName: '蹲底', remark: '轿厢低于底层平层位置' },
    { faultName: '运行超速', remark: '运行速度超过额定速度115%' },
    { faultName: '安全回路断开', remark: '网关检测到安全回路断开' },
  ],
  3: [
    { faultName: '运行中开门', remark: '电梯运行中检测到门锁回路断开' },
    { faultName: '门锁回路故障', remark: '厅门门锁信号异常' },
    { faultName: '开门走梯', remark: '门未关闭时轿厢移动' },
  ],
};
