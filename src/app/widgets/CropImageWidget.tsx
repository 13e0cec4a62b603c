/*
 * Renders the crop page from its state object: an open button while no picture is set, otherwise
 * the crop view with cancel and confirm. The view and the state share cropKey, through which
 * _cropImage reads the scale and area when confirm is tapped.
 */
import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import { ports } from '../../platform/index.ts';
import { CropView } from '../../ui/CropView.tsx';
import { usePageState } from '../../ui/PageState.ts';
import { _MyAppState, type CropImageArgs } from './CropImageWidgetState.ts';
import './CropImageWidget.css';

function TextButton({ label, onClick, testId }: { label: string; onClick: () => void; testId: string }) {
  return (
    <button className="mt-crop-btn" data-testid={testId} onClick={onClick}>
      {label}
    </button>
  );
}

/** The crop page of "/widgets/cropImage": closes with the cropped picture's path after "确定". */
export function CropImageWidget({ arguments: args }: { arguments?: CropImageArgs }) {
  // A usable path in args sets pickedFile in the constructor, so the page starts at the crop view.
  const s = usePageState(() => new _MyAppState(args));
  // Keying CropView by path makes React remount it for another picture, so component state from
  // the previous one is not carried over.
  return (
    <ConfigProvider locale={enUS}>
      <div className="mt-crop-page" data-testid="crop-page">
        {s.pickedFile ? (
          <div className="mt-crop-body">
            <div className="mt-crop-area">
              <CropView key={s.pickedFile} src={ports.fs.fileUrl(s.pickedFile)} cropKey={s.cropKey} maxZoom={2} />
            </div>
            <div className="mt-crop-actions">
              <TextButton label="取消" testId="crop-cancel" onClick={() => s._cancel()} />
              <TextButton label="确定" testId="crop-ok" onClick={() => void s._cropImage()} />
            </div>
          </div>
        ) : (
          <div className="mt-crop-open">
            <TextButton label="打开图片" testId="crop-open" onClick={() => void s._openImage()} />
          </div>
        )}
      </div>
    </ConfigProvider>
  );
}
