/** The host found no file dialog program to run. */
export const NO_PICKER_TEXT = '没有找到文件选择对话框，请安装 zenity 或 kdialog';

/** What a toast says when a file dialog could not open: what to install when that is the reason. */
export function pickerFailureText(e: unknown): string {
  return (e as { code?: unknown } | null)?.code === 'ENOPICKER' ? NO_PICKER_TEXT : '无法打开文件选择器';
}
