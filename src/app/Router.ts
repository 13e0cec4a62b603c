/*
 * Turns a route name into a function that builds the page. onGenerateRoute looks the name up in
 * one shared Map and returns a closure over the builder it finds, or null when the Map has no such
 * name. The Map is filled on the first call of routers(), and register changes that same Map, so a
 * builder added there is found by the next lookup.
 */
import { createElement, type ReactNode } from 'react';
import type { RouteGenerator, RouteSettings } from '../ui/Navigator.tsx';
import { lazyPage } from '../ui/lazyPage.tsx';
import { Guide } from './pages/Guide.tsx';
import type { Voice } from './model/Voice.ts';

/** Builds a page; `args` is present only when the caller passed one. */
export type RouteBuilder = (args?: unknown) => ReactNode;

/**
 * The import() sits inside a callback, so loading the router does not by itself load the pages.
 * The then step picks the named export, which can differ from the constant: VoiceSelect takes
 * VoiceSelectPage and VoiceCut takes VoiceCutRoute. Guide is imported directly because MyApp.tsx
 * needs it for the first page anyway.
 */
const MainPage = lazyPage(() => import('./pages/MainPage.tsx').then((m) => m.MainPage));
const Record = lazyPage(() => import('./pages/Record.tsx').then((m) => m.Record));
const Login = lazyPage(() => import('./pages/user/Login.tsx').then((m) => m.Login));
const VoiceSelect = lazyPage(() => import('./widgets/VoiceSelect.tsx').then((m) => m.VoiceSelectPage));
const FileSelect = lazyPage(() => import('./widgets/FileSelect.tsx').then((m) => m.FileSelectPage));
const VoiceDetail = lazyPage(() => import('./pages/VoiceDetail/index.tsx').then((m) => m.VoiceDetail));
const Search = lazyPage(() => import('./pages/Search.tsx').then((m) => m.Search));
const LoginSms = lazyPage(() => import('./pages/user/LoginSms.tsx').then((m) => m.LoginSms));
const Profile = lazyPage(() => import('./pages/user/Profile.tsx').then((m) => m.Profile));
const CropImageWidget = lazyPage(() => import('./widgets/CropImageWidget.tsx').then((m) => m.CropImageWidget));
const Regist = lazyPage(() => import('./pages/user/Regist.tsx').then((m) => m.Regist));
const ForgotPass = lazyPage(() => import('./pages/user/ForgotPass.tsx').then((m) => m.ForgotPass));
const Agreement = lazyPage(() => import('./pages/user/Agreement.tsx').then((m) => m.Agreement));
const About = lazyPage(() => import('./pages/user/About.tsx').then((m) => m.About));
const Help = lazyPage(() => import('./pages/user/Help.tsx').then((m) => m.Help));
const Setting = lazyPage(() => import('./pages/user/Setting.tsx').then((m) => m.Setting));
const TransConfigList = lazyPage(() => import('./pages/user/TransConfigList.tsx').then((m) => m.TransConfigList));
const Pay = lazyPage(() => import('./pages/user/Pay.tsx').then((m) => m.Pay));
const VoiceCut = lazyPage(() => import('./pages/VoiceCut.tsx').then((m) => m.VoiceCutRoute));
const ChargeList = lazyPage(() => import('./pages/user/ChargeList.tsx').then((m) => m.ChargeList));
const TransList = lazyPage(() => import('./pages/user/TransList.tsx').then((m) => m.TransList));
const Feedback = lazyPage(() => import('./pages/user/Feedback.tsx').then((m) => m.Feedback));
const FeedbackList = lazyPage(() => import('./pages/user/FeedbackList.tsx').then((m) => m.FeedbackList));
const VoiceTextEdit = lazyPage(() => import('./pages/VoiceTextEdit.tsx').then((m) => m.VoiceTextEdit));
const VoiceTrans = lazyPage(() => import('./pages/VoiceTrans.tsx').then((m) => m.VoiceTrans));

let table: Map<string, RouteBuilder> | undefined;

/**
 * Each call gives a fresh Map without the builders added through register, so routers() calls it
 * once and keeps the result.
 */
function make(): Map<string, RouteBuilder> {
  // Names match exactly, and a builder written without args drops whatever the caller passed. The
  // casts to Voice check nothing at run time, so callers of '/voice' and '/voiceTextEdit' must
  // pass a Voice themselves. '/voiceCut' reads path with optional chaining, so opening it without
  // arguments gives path undefined instead of throwing.
  return new Map<string, RouteBuilder>([
    ['/', () => createElement(MainPage)],
    ['/record', () => createElement(Record)],
    ['/login', (args) => createElement(Login, { arguments: args })],
    ['/loginSms', () => createElement(LoginSms)],
    ['/voiceSelect', (args) => createElement(VoiceSelect, { arguments: args })],
    ['/fileSelect', (args) => createElement(FileSelect, { arguments: args })],
    ['/voiceCut', (args) => createElement(VoiceCut, { path: (args as { path?: unknown } | undefined)?.path })],
    ['/user/profile', (args) => createElement(Profile, { arguments: args })],
    ['/widgets/cropImage', (args) => createElement(CropImageWidget, { arguments: args })],
    ['/regist', () => createElement(Regist)],
    ['/forgotPass', () => createElement(ForgotPass)],
    ['/agreement', (args) => createElement(Agreement, { arguments: args })],
    ['/about', () => createElement(About)],
    ['/user/help', () => createElement(Help)],
    ['/setting', () => createElement(Setting)],
    ['/voice', (args) => createElement(VoiceDetail, { arguments: args as Voice })],
    ['/search', () => createElement(Search)],
    ['/transConfigList', () => createElement(TransConfigList)],
    ['/voiceTextEdit', (args) => createElement(VoiceTextEdit, { arguments: args as Voice })],
    ['/voiceTrans', (args) => createElement(VoiceTrans, { arguments: args })],
    ['/pay', () => createElement(Pay)],
    ['/chargeList', () => createElement(ChargeList)],
    ['/transList', () => createElement(TransList)],
    ['/feedback', () => createElement(Feedback)],
    ['/feedbackList', () => createElement(FeedbackList)],
    [
      '/guide',
      () => {
        console.log('guide::arguments: ' + 'null');
        return createElement(Guide);
      },
    ],
  ]);
}

/** The route table, made once on first use. */
export function routers(): Map<string, RouteBuilder> {
  return (table ??= make());
}

/** Adds or replaces a builder (the test pages of development and test mode). */
export function register(name: string, builder: RouteBuilder): void {
  // A function already returned by onGenerateRoute keeps the builder it was made with; the
  // replacement counts from the next lookup.
  routers().set(name, builder);
}

export const onGenerateRoute: RouteGenerator = (settings: RouteSettings) => {
  // A missing name is looked up as '', which the built-in table does not hold, so it ends in null
  // like an unknown one.
  const name = settings.name ?? '';
  const builder = routers().get(name);
  console.log('===onGenerateRoute::' + name + '=====================');
  if (!builder) return null;
  // The test is for the key, not its value: { name: '/login', arguments: undefined } calls
  // builder(undefined), while { name: '/login' } calls builder() with no argument at all. No page
  // element is created here; that happens when the returned function runs, and settings.arguments
  // is read at that moment.
  return 'arguments' in settings ? () => builder(settings.arguments) : () => builder();
};
