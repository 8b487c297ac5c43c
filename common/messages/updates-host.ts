// Texts of the host's update clients: the checks of a feed, its manifests and downloaded
// files, the Windows client and the macOS client.

/** What a feed, a release manifest or a downloaded file fails on. */
export const updateFeedText = {
  versionInvalid: '更新版本号无效',
  versionRange: '更新版本号超出范围',
  feedInvalid: '更新地址无效',
  feedNotAbsolute: '请输入完整的更新服务地址',
  feedParts: '更新地址不能包含账号、参数或片段',
  feedScheme: '外网更新地址必须使用 HTTPS；内网测试可使用 HTTP',
  base64: '更新签名或校验信息无效',
  tooLarge: '更新版本信息过大',
  emptyBody: '更新服务器返回了空内容',
  cancelled: '更新操作已取消',
  manifestJson: '更新版本信息格式无效',
  publicKey: '软件更新公钥无效',
  signature: '更新签名校验未通过，已阻止下载',
  payloadJson: '更新版本内容无效',
  notApplicable: '更新包不适用于当前软件或平台',
  notesOrDate: '更新说明或发布日期无效',
  installerName: '更新安装包名称无效',
  installerSize: '更新安装包大小无效',
  deltas: '更新差分包清单无效',
  fileSize: '更新安装包大小校验未通过，请重新下载',
  fileDigest: '更新安装包校验未通过，请重新下载',
  invalidDelta: '更新差分包结构无效',
} as const;

/** The Windows client. */
export const updateClientText = {
  badCacheFolder: '更新缓存目录无效',
  closed: '软件更新已关闭',
  checkFirst: '请先检查并确认可用的新版本',
  downloadFirst: '请先完成新版本下载',
  busy: '请等待当前更新操作完成',
  cannotCancel: '已开始安装，无法取消',
  notInstalled: '软件自动安装仅适用于 Windows 安装版，请先完成首次安装',
  fileWork: '软件正在读取或转换文件，请完成当前操作后再更新',
  signatureStale: '更新版本签名已失效，请重新检查',
  pendingDamaged: '已下载更新的缓存校验未通过，请重新检查更新',
  lastInstall: '上次更新安装未完成，已下载安装包会保留，可重试安装或打开安装包文件夹',
  redirect: '更新服务器重定向已被拒绝',
  // A function because the status is known only when a request fails: `unavailable(503)` gives
  // 更新服务器暂时不可用（503）. The number goes in as it comes, between full-width brackets.
  unavailable: (status: number) => `更新服务器暂时不可用（${status}）`,
  sizeMismatch: '更新下载大小与版本信息不符',
  emptyInstaller: '更新服务器返回了空安装包',
  overDeclared: '更新下载超过声明大小',
  digest: updateFeedText.fileDigest,
  timeout: '更新连接超时，请稍后重试',
  generic: '更新操作失败，请检查网络后重试',
  // For an installer the system would not let start. Unlike `notStarted` below it offers no retry,
  // only a manual install from the package's folder, so the two must not be swapped. `code` is a
  // string and is shown unchanged.
  refused: (code: string) => `软件更新安装器被系统拒绝启动（${code}），可打开安装包文件夹手动安装`,
  // For an installer that failed to start in some other way: the reader is told to retry or to
  // open the package's folder.
  notStarted: (code: string) => `软件更新安装器未能启动（${code}），可重试安装或打开安装包文件夹`,
  cannotReveal: '软件无法打开安装包文件夹',
  notInstalledReasonWindows: '请先安装本软件的 Windows 安装版',
  notInstalledReasonOther: '自动安装仅适用于 Windows 安装版',
  unavailableAtStart: '软件更新暂时无法初始化，仍可正常看图；请稍后重启软件重试',
} as const;

/** The macOS client. */
export const macUpdateText = {
  httpsOnly: 'Mac 更新必须使用 HTTPS',
  // Worded for the Mac service, so it is written out here, while `timeout` and `generic` below are
  // taken from the Windows client's texts and change with them. `unavailable(404)` ends in （404）.
  unavailable: (status: number) => `Mac 更新服务暂时不可用（${status}）`,
  feedInvalid: 'Mac 更新清单无效',
  notJson: updateFeedText.manifestJson,
  entryInvalid: 'Mac 更新文件信息无效',
  feedChanged: 'Mac 更新清单已变化，请重新检查',
  updateChanged: 'Mac 更新已经变化，请重新检查',
  downloadIncomplete: 'Mac 更新下载未完成',
  timeout: updateClientText.timeout,
  generic: updateClientText.generic,
  installFailed: '更新安装未能启动，请稍后重试',
} as const;
