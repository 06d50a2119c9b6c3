-- The FAQ answers name the app's controls by their labels. An install seeded with the earlier
-- answers gets the new ones; a row changed since seeding is left as it is.

UPDATE faq SET problem = '如何新建一份简历？',
  content = '在“首页”点击横幅的第一张图片，进入“新建表格”页面，选择“新建表格”“拍照识别”或“导入表格”；也可以在“模板”页选择喜欢的模板，点击“一键编辑模板”直接开始编辑。'
WHERE problem = '如何新建一份简历？'
  AND content = '在首页点击“新建表格”，可以新建空白表格、拍照识别纸质表格或导入手机里的 Excel 文件；也可以在模板页选择喜欢的模板，点击“一键编辑模板”直接开始编辑。';

UPDATE faq SET problem = '编辑后的简历保存在哪里？',
  content = '简历保存在云端：编辑时点击右上角的保存按钮，看到“已保存”即已存好。登录同一微信账号，就能在“首页”的“我的简历”中看到全部文档，换手机也不会丢失。'
WHERE problem = '编辑后的简历保存在哪里？'
  AND content = '简历保存在云端，登录同一微信账号即可在首页“我的简历”中看到全部文档，换手机也不会丢失。';

UPDATE faq SET problem = '怎样把简历以 PDF 发给 HR？',
  content = '在“我的简历”中点击文档右侧的三个点，选择“分享PDF”，转换完成后可直接发送给微信好友或文件传输助手；编辑时点击右上角的分享按钮，也可以选择“分享PDF”。'
WHERE problem = '怎样把简历导出为 PDF 发给 HR？'
  AND content = '在“我的简历”中点击文档右侧的更多按钮，选择“导出PDF”，转换完成后可直接发送到微信好友或文件传输助手。';

UPDATE faq SET problem = '开通会员后有哪些权益？',
  content = '会员可以使用“新建表格”“拍照识别”“导入表格”新建简历，在模板预览中点击“一键编辑模板”，并在“我的简历”中用“分享Word”“分享PDF”发送简历。终身会员还可免费观看全部课程。'
WHERE problem = '开通会员后有哪些权益？'
  AND content = '会员可无限制新建和导入简历、使用全部模板、分享简历链接并导出 PDF。终身会员还可免费观看全部求职课程。';

UPDATE faq SET problem = '支付成功但会员没有生效怎么办？',
  content = '会员在支付成功后立即生效，“我的”页面顶部会显示会员到期日期。如仍显示“还不是会员哦”，请关闭并重新打开应用；仍未生效，请在“我的”页面点击“建议反馈”留下订单时间和联系方式，或点击“客服”联系我们，我们会在一个工作日内为您处理。'
WHERE problem = '支付成功但会员没有生效怎么办？'
  AND content = '请先返回“我的”页面下拉刷新；如仍未生效，请在“意见反馈”中留下订单时间和联系方式，我们会在一个工作日内为您处理。';

UPDATE faq SET problem = '如何注销账户？',
  content = '在“我的”页面点击右上角的设置图标进入“设置”，点击“注销账户”并确认。注销后，账户下的简历和收藏会被删除且无法恢复，会员权益随之失效，请谨慎操作。'
WHERE problem = '如何注销账号？'
  AND content = '在“我的-设置”中点击“注销账号”。注销后账号下的简历、收藏和订单记录将被删除且无法恢复，请谨慎操作。';
