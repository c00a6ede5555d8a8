/*
 * Builds the four agreement texts as ordered lists of heading and body pairs. The builders share
 * no state beyond one contact address, which three of them insert into their closing section; the
 * permissions text names none. They take no arguments and read no configuration, so what they
 * answer changes only by editing the strings here.
 */
import type { ProtocolSection } from './protocolSection';

/*
 * The built-in texts of the agreements, shown when no web address is configured for them. Plain
 * text only: the agreement page renders every body as text. Each builder answers a new list.
 */

/** The contact address the texts name; fixed in the text, unlike the configured one. */
const CONTACT_EMAIL = 'support@plovane.com';

/**
 * Section numbers are part of the heading strings, here and in the other builders. Nothing
 * computes them from the position, so inserting or moving a section means renumbering the ones
 * after it by hand.
 */
export function userAgreementSections(): ProtocolSection[] {
  // The array literal is evaluated on every call, so a caller that alters its list doesn't affect
  // what the next one gets. The group size of 2000 in the first body is plain text, tied to no
  // constant.
  return [
    {
      heading: '一、服务说明',
      body: 'Plovane 是基于腾讯云即时通信服务打造的社交即时通讯产品，为您提供一对一单聊和最多 2000 人的群聊服务。您在使用 Plovane 时应遵守国家法律法规，文明用语，不得利用本服务从事任何违法活动。',
    },
    {
      heading: '二、账号管理',
      body: '您的 Plovane 号和手机号是登录 Plovane 的凭证，请妥善保管，不要泄露给他人。如发现账号被盗用，请立即修改密码或联系客服处理。',
    },
    {
      heading: '三、行为规范',
      body: '您不得发布违法违规、色情低俗、暴力恐怖、谣言诈骗等内容，不得骚扰他人或批量注册账号。违反上述规范的，我们将视情节轻重采取限制功能直至封禁账号等措施。',
    },
    {
      heading: '四、知识产权',
      body: '您对自己发布的内容享有著作权，并授权 Plovane 在本服务范围内使用和展示。Plovane 的软件、界面设计和商标等知识产权归 Plovane 所有。',
    },
    {
      heading: '五、免责声明',
      body: '因不可抗力、网络故障或其他非 Plovane 所能控制的原因导致的服务中断或数据丢失，Plovane 不承担责任，但将尽力提供合理的协助。',
    },
    {
      heading: '六、协议变更',
      body: 'Plovane 有权修订本协议，修订后的协议将在应用内公布。您继续使用本服务，即表示您接受修订后的协议。',
    },
    {
      heading: '七、联系我们',
      body: `如您对本协议有任何疑问，请发送邮件至官方邮箱 ${CONTACT_EMAIL} 与我们联系。`,
    },
  ];
}

/**
 * The reply time of 7 working days is written into the last body and differs from the 15 in the
 * third-party list, so the two must be edited separately.
 */
export function privacyPolicySections(): ProtocolSection[] {
  return [
    {
      heading: '一、信息收集',
      body: '在您注册、登录和使用 Plovane 时，我们会收集您的手机号、Plovane 号、昵称、头像、个性签名以及您主动提交的反馈信息。您的聊天消息通过加密通道传输，我们不会查看您的聊天内容。',
    },
    {
      heading: '二、信息使用',
      body: '我们收集的信息仅用于验证您的身份、保障账号安全、提供即时通讯和群组服务以及改进产品体验。未经您的同意，我们不会将您的信息用于其他用途。',
    },
    {
      heading: '三、信息存储',
      body: '您的信息存储在腾讯云服务器上，我们通过访问控制和加密存储等措施保护您的信息安全，并仅在提供服务所必需的期限内保存。',
    },
    {
      heading: '四、信息共享',
      body: '我们不会出售您的个人信息。除法律法规要求或获得您的明确同意外，我们不会向第三方共享您的个人信息。',
    },
    {
      heading: '五、您的权利',
      body: '您可以随时查看和修改您的个人信息，也可以申请注销账号。账号注销后，我们将在法律规定的期限内删除您的个人信息。',
    },
    {
      heading: '六、未成年人保护',
      body: '未成年人使用 Plovane 应取得监护人的同意。我们建议未成年用户开启「未成年模式」，在监护人的指导下使用本服务。',
    },
    {
      heading: '七、联系我们',
      body: `如您对本政策有任何疑问，请发送邮件至官方邮箱 ${CONTACT_EMAIL}，我们将在 7 个工作日内回复。`,
    },
  ];
}

/**
 * After a general first section, sections two to seven take one capability each, and the eighth
 * covers withdrawal. A new permission therefore belongs before the last section, which then
 * becomes the ninth.
 */
export function personalInfoPermissionSections(): ProtocolSection[] {
  return [
    {
      heading: '一、权限使用总述',
      body: 'Plovane 仅在您使用相应功能时申请所需的系统权限，您可以在系统设置中授予或撤回这些权限。拒绝某项权限不会影响不需要该权限的其他功能的使用。',
    },
    {
      heading: '二、相机',
      body: '用于拍摄照片和视频后发送、扫描二维码添加好友以及拍摄头像。仅在您点击拍摄或扫码功能时申请。',
    },
    {
      heading: '三、麦克风',
      body: '用于发送语音消息以及进行语音和视频通话。通话期间持续使用，其他时间仅在您录音时使用。',
    },
    {
      heading: '四、相册',
      body: '用于选择图片和视频发送、设置头像以及保存您收到的图片。',
    },
    {
      heading: '五、位置',
      body: '用于发送位置消息和在地图上标记您的位置。关闭该权限仅会使位置相关功能无法使用。',
    },
    {
      heading: '六、通知',
      body: '用于及时提醒您收到的新消息。您可以在系统设置中关闭通知，关闭后不影响消息的正常收发。',
    },
    {
      heading: '七、网络',
      body: '用于连接服务器以收发消息和加载数据，这是应用的基础能力，无需您单独授权。',
    },
    {
      heading: '八、撤销授权',
      body: '您可以随时在手机的“设置”-“应用权限”中撤销任何权限。撤销后相应功能将无法使用，其他功能不受影响。',
    },
  ];
}

/**
 * The last body uses a template literal because it inserts the shared address; bodies in plain
 * quotes would show such a placeholder literally.
 */
export function thirdPartyShareListSections(): ProtocolSection[] {
  return [
    {
      heading: '一、共享的原则',
      body: '我们仅在提供服务所必需的范围内，遵循合法、正当、必要的原则共享您的信息，不会向与服务无关的第三方共享。',
    },
    {
      heading: '二、共享的对象',
      body: '我们的合作方包括：腾讯云（即时通信、云存储和消息推送服务）、各操作系统的应用市场（应用下载与分发）以及登录验证服务提供方。',
    },
    {
      heading: '三、共享的信息',
      body: '共享的信息仅限于各合作方提供服务所必需的内容：腾讯云处理账号标识、昵称和头像、聊天消息以及设备信息；应用市场获取基础设备信息。您的密码和身份证件信息不会被共享。',
    },
    {
      heading: '四、共享的目的',
      body: '保障消息的可靠收发与存储、应用的分发与更新以及账号和系统的安全。',
    },
    {
      heading: '五、共享的保障',
      body: '所有合作方均与我们签署了数据安全与保密协议，只能在授权范围内处理数据。共享情况如有变更，我们将在本清单中公布。',
    },
    {
      heading: '六、查阅与退出',
      body: `您可以随时在“关于Plovane”页面查阅本清单。如有疑问，包括需要了解合作方的详细信息，请发送邮件至官方邮箱 ${CONTACT_EMAIL}，我们将在 15 个工作日内回复。`,
    },
  ];
}
