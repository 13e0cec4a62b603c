/*
 * Draws the profile editor over a ProfileWidgetState: rows for avatar, name, birthday and sex,
 * with a save tick in the header. The name is edited in place, while the other rows ask the state
 * to open a sheet, a date picker or a dialog. The sheet and the picker appear according to flags
 * on the state, so opening and closing them goes through its methods. When loading has failed, a
 * notice offers to run _getUser again.
 */
import { DatePicker } from 'antd-mobile';
import { useState, type ReactNode } from 'react';
import { usePageState } from '../../../ui/PageState.ts';
import { Config } from '../../utils/Config.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { ProfileWidgetState } from './ProfileWidgetState.tsx';
import './Profile.css';

/**
 * A row without onClick gets no button role; the name row is one, since its input takes the taps
 * itself.
 */
function Row({ label, children, onClick, testId }: { label: string; children: ReactNode; onClick?: () => void; testId: string }) {
  return (
    <div className="mt-profile-row" data-testid={testId} onClick={onClick} role={onClick ? 'button' : undefined}>
      <span className="mt-profile-label">{label}</span>
      <span className="mt-profile-value">{children}</span>
    </div>
  );
}

/**
 * The empty string means not chosen yet and shows the hint; any other value is shown as it is.
 */
function Choice({ value }: { value: string }) {
  return (
    <>
      {value === '' ? <span className="mt-profile-hint">请选择</span> : <span>{value}</span>}
      <LibIcon name="chevronRight" size={18} color="#bbb" />
    </>
  );
}

/**
 * Clicks on the buttons bubble up to the veil, so it compares target with currentTarget and hides
 * the sheet only for a tap on the veil itself.
 */
function Sheet({ s }: { s: ProfileWidgetState }) {
  // The camera button is drawn on mobile only. Neither picture button hides the sheet here; that
  // is left to the state's methods.
  return (
    <div className="mt-profile-veil" data-testid="avatar-sheet" onClick={(e) => e.target === e.currentTarget && s.hideSheet()}>
      <div className="mt-profile-sheet">
        {Config.isMobile() && (
          <button className="mt-profile-sheet-btn" data-testid="sheet-camera" onClick={() => void s.takePhoto()}>
            拍照
          </button>
        )}
        <button className="mt-profile-sheet-btn" data-testid="sheet-gallery" onClick={() => s.chooseImage()}>
          从相册中选择
        </button>
        <button className="mt-profile-sheet-btn mt-profile-sheet-cancel" data-testid="sheet-cancel" onClick={() => s.hideSheet()}>
          取消
        </button>
      </div>
    </div>
  );
}

function ProfileWidget() {
  const s = usePageState(() => new ProfileWidgetState());
  const name = s.getTextController();
  // Loading and saving share one busy mark on the tick.
  const waiting = s.loading || s.saving;
  // The button is never given a disabled attribute. The busy and blocked values are only marks on
  // the element, so a click that arrives still calls _save, and refusing it has to happen there.
  const check = (
    <button
      className="mt-profile-save"
      aria-label="保存"
      data-testid="profile-save"
      data-busy={waiting ? '1' : undefined}
      aria-busy={waiting}
      data-blocked={s.loadFailed ? '1' : undefined}
      onClick={() => void s._save()}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M4.5 12.5 L9.5 17.5 L19.5 7" />
      </svg>
    </button>
  );
  // The body starts below the 48-pixel bar plus s.top, so a top of 24 puts it at 72. Months count
  // from 0 in Date, so the picker's default is 1 January 1990 and its range runs from 1 January
  // 1900 to now. Its onClose checks the flag first, so a picker already closed is not closed
  // twice.
  return (
    <div className="mt-profile" data-testid="profile-page">
      <div className="mt-profile-body" style={{ top: 48 + s.top }}>
        {s.loadFailed && (
          <div className="mt-profile-failed" data-testid="profile-load-failed" role="alert">
            <span>个人信息加载失败</span>
            <button className="mt-profile-reload" data-testid="profile-reload" onClick={() => void s._getUser()}>
              重新加载
            </button>
          </div>
        )}
        {/* The whole row takes the tap, chevron and all. */}
        <Row label="头像" testId="row-avatar" onClick={() => s.showSheet()}>
          <span className="mt-profile-avatar" data-testid="profile-avatar" aria-label="更换头像">
            <img src={s.avatar} alt="" draggable={false} />
          </span>
          <LibIcon name="chevronRight" size={18} color="#bbb" />
        </Row>
        <Row label="昵称" testId="row-name">
          <input className="mt-profile-input" data-testid="profile-name" value={name.text} placeholder="请输入您的昵称" onChange={(e) => s.setName(e.target.value)} />
        </Row>
        <Row label="出生日期" testId="row-birthday" onClick={() => s.openDatePicker()}>
          <Choice value={s.birthday} />
        </Row>
        <Row label="性别" testId="row-sex" onClick={() => s.showSexDialog()}>
          <Choice value={s.sex} />
        </Row>
      </div>
      {MyWidgets.headerWidget(s, '编辑个人信息', { showBack: true, rightWidget: check, onBack: () => s.leave() })}
      {s.sheetVisible && <Sheet s={s} />}
      <DatePicker
        visible={s.datePickerVisible}
        precision="day"
        defaultValue={new Date(1990, 0, 1)}
        min={new Date(1900, 0, 1)}
        max={new Date()}
        onConfirm={(d) => s._pickDate(d)}
        onClose={() => s.datePickerVisible && s.closeDatePicker()}
        destroyOnClose
      />
    </div>
  );
}

/** The page of "/user/profile"; an argument is only logged. */
export function Profile({ arguments: args }: { arguments?: unknown }) {
  // As a state initializer this logs on mount and not on later renders. The null fallback makes a
  // missing argument print as "null" rather than "undefined".
  useState(() => console.log('profile::arguments: ' + JSON.stringify(args ?? null)));
  return <ProfileWidget />;
}
