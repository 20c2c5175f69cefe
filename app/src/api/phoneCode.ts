/**
 * The SMS code that registration and password reset ask for. Each screen decides when its code
 * button's countdown runs; the asking and what the member is told about the answer are the same.
 */
import { isOk } from '../lib/loose.ts';
import { http } from './http.ts';

/**
 * Asks the backend to text a code to `phone`. Resolves true once it has confirmed the send ("短信已发送"
 * is shown); false when it refused (its message is shown) or gave no answer (the client has said so).
 */
export function requestPhoneCode(phone: string): Promise<boolean> {
  return http.post('/index/Login/sendPhoneCode', { phone }).then(
    (res) => {
      if (isOk(res)) {
        http.toast('短信已发送');
        return true;
      }
      http.toast(res.msg);
      return false;
    },
    () => false,
  );
}
