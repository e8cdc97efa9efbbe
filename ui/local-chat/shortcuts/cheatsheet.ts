import type { PlatformKeys } from "./platform.ts";

export interface CheatsheetRow {
  label: string;
  /** Keys in order; "/" between keys of a row with more than two keys is drawn as a separator. */
  keys: string[];
}

export interface CheatsheetSection {
  title: string;
  rows: CheatsheetRow[];
}

export function cheatsheetSections(k: PlatformKeys): CheatsheetSection[] {
  const desktopRows: CheatsheetRow[] = [
    { label: "快捷切换工作区（Cloud / 本地 / Studio / OKR）", keys: [k.mod, "1 – 6"] },
    { label: "复制当前页面链接 / 本机 MCP 命令", keys: [k.mod, k.shift, "C"] },
    { label: "启动 / 停止内置本机 Server", keys: [k.mod, k.shift, "L"] },
    ...(k.mac ? [{ label: "全局截屏并自动粘贴到聊天", keys: ["⌘", "⇧", "X"] }] : []),
    { label: "切换窗口置顶", keys: [k.mod, k.shift, "T"] },
    { label: "静音 / 恢复桌面通知", keys: [k.mod, k.shift, "M"] },
    { label: "重置窗口大小并居中", keys: [k.mod, k.shift, "0"] },
    { label: "界面放大 / 缩小 / 还原默认", keys: [k.mod, "+", "/", "−", "/", "0"] },
  ];
  return [
    {
      title: "导航与会话",
      rows: [
        { label: "快速切换房间与指令面板", keys: [k.mod, "K"] },
        { label: "搜索当前房间消息", keys: [k.mod, "F"] },
        { label: "跳转下一处 / 上一处搜索匹配", keys: [k.mod, "G", "/", k.shift, "Enter"] },
        { label: "切换上 / 下一个会话", keys: [k.alt, "↑", "/", "↓"] },
        { label: "跳转上 / 下一个未读会话", keys: [k.alt, k.shift, "↑", "/", "↓"] },
        { label: "切换浅色 / 深色模式", keys: ["T"] },
        { label: "打开快捷键一览", keys: ["?"] },
      ],
    },
    {
      title: "消息与编辑",
      rows: [
        { label: "聚焦消息输入框", keys: [k.mod, "/"] },
        { label: "发送消息 / 插入换行", keys: ["Enter", "/", k.shift, "Enter"] },
        { label: "粗体 / 斜体 / 行内代码", keys: [k.mod, "B", "/", "I", "/", "E"] },
        { label: "编辑上一条发出的消息（空输入框）", keys: ["↑"] },
        { label: "唤起 @ 成员自动补全", keys: ["@"] },
        { label: "看图缩放 / 1:1 / 旋转 / 复制", keys: ["+", "−", "1", "R", "C"] },
        { label: "关闭浮层 / 退出搜索", keys: ["Esc"] },
      ],
    },
    { title: k.mac ? "桌面客户端（macOS）" : "桌面客户端", rows: desktopRows },
  ];
}

/** A row's keys as drawn: keys, and separators for "/" in rows of more than two keys. */
export const cheatsheetKeyParts = (keys: readonly string[]): Array<{ key: string; separator: boolean }> =>
  keys.map((key) => ({ key, separator: keys.length > 2 && key === "/" }));
