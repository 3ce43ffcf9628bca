// Every key the screens look up in the translation files.
export const translationKeys = [
  'aboutgroup', 'accept', 'activateemail', 'activemode', 'addadmin', 'addalarm', 'addgroup', 'addgroupdetails',
  'addtoblock', 'addusertogroup', 'adminor', 'alarm', 'alarmdetails', 'already', 'birth', 'blocktext', 'chats',
  'chooselocation', 'confirm', 'contactus', 'deletegroup', 'female', 'forgetpassword', 'friendfound', 'friends',
  'fullname', 'gender', 'groups', 'haventaccount', 'home', 'ignore', 'leavegroup', 'locationfriends', 'login',
  'loginwith', 'logout', 'male', 'myposts', 'nochats', 'nofriend', 'nogroups', 'offlinemode', 'passwordreset',
  'pleasewait', 'points', 'profile', 'received', 'register', 'remove', 'removedUsers', 'removefriend',
  'removefromblock', 'save', 'selectusers', 'sendrequest', 'sendrequesttext', 'sent', 'settings', 'signauth',
  'signin', 'signup', 'talk', 'usernotlocation', 'withdraw', 'yourfriends', 'yourlocation',
] as const;
