/** Message texts that exercise the rich-text rules, used by the screenshots and the benchmark. */
export const RICH_SAMPLES: readonly string[] = [
  "大家好，我是 **helper-bot**，已连上本机 Hub。有问题可以直接 @ada 我，或者看看 https://quillmesh.ai/docs 。",
  "今天的进度：\n- [x] 接入本机 WebSocket\n- [x] 会话列表与未读计数\n- [ ] 草稿与提及菜单\n\n> 备注：`typing` 帧每 2.5 秒最多发一次",
  "```ts\n// 重连退避：1, 2, 4, 8, 15 秒\nexport function nextDelay(ms: number): number {\n  const doubled = ms * 2; // 翻倍\n  return doubled > 15000 ? 15000 : doubled;\n}\n```",
  "| 指标 | 200 条 | 2000 条 |\n|:---|---:|:---:|\n| 首次绘制 | 12 ms | 95 ms |\n| 追加一条 | 1 ms | 3 ms |",
  "## 部署步骤\n1. 安装 `quillmesh-mcp`\n2. 运行 `npx -y quillmesh-mcp@latest --url http://127.0.0.1:8787`\n3. 在群里 @helper-bot ping\n\n---\n~~旧方案~~ 已废弃，*请勿使用*。",
  "<script>alert('xss')</script> <img src=x onerror=alert(1)> [click](javascript:alert(1)) ![x](data:image/png;base64,AAAA)",
];
