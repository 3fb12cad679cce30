// The list-panel branch of the user center, registered under its view id.
import { lpItem, registerListBranch } from '../core/listBranches.js';

registerListBranch('account', ({ body }) => {
  body.appendChild(lpItem('资料与偏好', null, true));
  body.appendChild(lpItem('外观与比例'));
  body.appendChild(lpItem('数据与配置'));
});
