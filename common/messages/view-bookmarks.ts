// The texts of the saved views: the bookmarks dialog and the store that keeps them.
import { generalText } from './general.ts';

export const bookmarksText = {
  // Statuses and failures of the saved views.
  storeUnavailable: '本机书签存储暂不可用。',
  writeFailed: '无法保存书签，请检查本机存储空间后重试。',
  restoring: '正在恢复视图…',
  restoreFailed: '无法恢复这个视图。',
  deleted: '书签已删除。',
  full: (max: number) => `每个文件最多保存 ${max} 个书签。`,
  nameInvalid: '请输入有效的书签名称。',
  nameTaken: '已有同名书签。',
  viewInvalid: generalText.viewCannotBeSaved,
  listInvalid: '视图书签数据无效',
  // The dialog.
  viewBookmarks: '视图书签',
  closeViewBookmarks: '关闭视图书签',
  namePlaceholder: '例如：屋面节点',
  saveCurrentView: '保存当前视图',
  bookmarkName: '书签名称',
  savedBookmarks: '已存书签',
  noBookmarks: '当前文件还没有视图书签。',
  jumpTo: (name: string) => `跳转到 ${name}`,
  deleteOne: (name: string) => `删除 ${name}`,
  delete: '删除',
  saved: (name: string) => `已保存书签「${name}」。`,
} as const;
