import { useState } from 'react';
import { NamedCheckbox, NamedRadio } from '../../ui/NamedChoice.tsx';
import { usePageState } from '../../ui/PageState.ts';
import { MyWidgets } from './MyWidgets.tsx';
import { FileRow, fileMeta, ScanFile, ScanTitle, SearchBox, TabBar, TabLists, useFileStat } from './DeviceScan.tsx';
import { FileSelect, RecordState } from './FileSelectState.ts';

function PickRow({ s, file }: { s: RecordState; file: ScanFile }) {
  const meta = fileMeta(useFileStat(file), 'MM-dd HH:mm');
  const on = s.selectedPaths.includes(file.path);
  return (
    <FileRow
      s={s}
      file={file}
      meta={<span className="mt-scan-meta-picker">{meta === null ? '文件已不存在' : meta.date + '\u00a0\u00a0\u00a0' + meta.size}</span>}
      right={
        <span className="mt-scan-choice">
          {s.isMulti ? (
            <NamedCheckbox name={file.name} className="mt-scan-check" data-testid="scan-check" checked={on} onChange={() => s.tapFile(file.path)} />
          ) : (
            <NamedRadio name={file.name} className="mt-scan-check" data-testid="scan-check" checked={on} onChange={() => s.tapFile(file.path)} />
          )}
        </span>
      }
    />
  );
}

export function FileSelectWidget({ page }: { page: FileSelect }) {
  const s = usePageState(() => new RecordState(page));
  const n = s.selectedPaths.length;
  const empty = s.tabs[s.tabIndex]?.fileCount === 0 && !s.isLoading;
  return (
    <div className="mt-scan" data-testid="file-select" data-loading={s.isLoading ? '1' : undefined}>
      {MyWidgets.headerWidget(s, '选择文件', {
        showBack: true,
        centerWidget: <ScanTitle s={s} />,
        rightWidget:
          n > 0 ? (
            <button className="mt-scan-ok" data-testid="file-select-ok" onClick={() => s.confirmSelection()}>
              {'确定(' + n + ')'}
            </button>
          ) : undefined,
      })}
      <div className="mt-scan-body" style={{ top: MyWidgets.headerHeight }}>
        <SearchBox s={s} />
        <TabBar s={s} />
        <TabLists s={s} row={(f) => <PickRow s={s} file={f} />} />
        {empty && <div className="mt-scan-empty">暂无文件</div>}
      </div>
    </div>
  );
}

/** Route "/fileSelect". */
export function FileSelectPage({ arguments: args }: { arguments?: unknown }) {
  const [page] = useState(() => new FileSelect(args));
  return <FileSelectWidget page={page} />;
}
