/** Asks before a destructive action; resolves true when the user confirms. */
import { ElMessageBox } from 'element-plus';

export async function confirmAction(text: string, title = '请确认', confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}
