/**
 * The code buttons of the demo forms and the security password. They send nothing: a press shows
 * the loading overlay "正在获取验证码" for 2000 ms, then "验证码已发送", and starts a 60 s
 * countdown during which every press answers "倒计时结束后再发送". The caption follows the countdown.
 */
import { ref } from 'vue';
import { feedback } from '@/platform/feedback.ts';
import { onUnload } from '@/platform/lifecycle.ts';
import { createCountdown } from '@/lib/countdown.ts';

export const SEND_WAIT = 2000;
export const CODE_SECONDS = 60;

export function useCodeSender() {
  const codeTips = ref('获取验证码');
  const countdown = createCountdown((left) => {
    codeTips.value = left > 0 ? `${left}秒重新获取` : '重新获取';
  });
  let wait: ReturnType<typeof setTimeout> | undefined;

  function getCode() {
    if (countdown.running) {
      feedback.toast('倒计时结束后再发送');
      return;
    }
    // The overlay blocks touches while it shows; a press that still gets through changes nothing.
    if (wait !== undefined) return;
    feedback.showLoading('正在获取验证码', true);
    wait = setTimeout(() => {
      wait = undefined;
      feedback.hideLoading();
      feedback.toast('验证码已发送');
      countdown.start(CODE_SECONDS);
    }, SEND_WAIT);
  }

  onUnload(() => {
    if (wait !== undefined) {
      clearTimeout(wait);
      wait = undefined;
      feedback.hideLoading();
    }
    countdown.stop();
  });

  return { codeTips, getCode };
}
